// Draws an Indian registration plate as a camera would see it, on a canvas of
// the guide region's size: the plate's shape (one line, 500 x 110; or two
// lines on a squarer plate), its colours, border, the "IND" strip of the new
// plates, the characters in a bold face embossed a little, the screws that
// hold it (one of them may sit on a character), then the distortions: turned away (yaw) and tipped (pitch), rolled, moved in the
// guide, motion and focus blur, dusk to glare, a glare spot, dirt, noise and
// JPEG compression. `drawPlateScene` is self-contained (no imports, no outer
// names), so a test can hand it to `page.evaluate` as it is; all randomness
// comes in with the scene, drawn from a seed by plate_set.ts.

export type PlateColours = 'white' | 'yellow' | 'green' | 'green-commercial' | 'black' | 'red' | 'blue';

export interface PlateScene {
  /** The characters in their groups, e.g. ["MH", "12", "AB", "1234"]. */
  groups: string[];
  /** Two lines: the groups before `split` on the first, the others on the second. */
  lines: 1 | 2;
  split: number;
  /** Width ÷ height of a two-line plate (1.5 to 2). */
  aspect: number;
  /** Screws in plate coordinates (0..1), radius as a share of the plate height. */
  screws: { x: number; y: number; radius: number }[];
  colours: PlateColours;
  /** The new plate's hologram and "IND" strip at the left. */
  indStrip: boolean;
  /** CSS font family. */
  font: string;
  /** Canvas size: the guide region in video pixels. */
  width: number;
  height: number;
  /** Plate size as a share of the largest that fits the canvas, before turning. */
  scale: number;
  /** Centre offset as a share of the canvas size. */
  offsetX: number;
  offsetY: number;
  /** Degrees. */
  yaw: number;
  pitch: number;
  roll: number;
  /** Pixels of motion blur along `motionAngle` degrees. */
  motionBlur: number;
  motionAngle: number;
  /** CSS blur radius in pixels. */
  focusBlur: number;
  /** 0.25 (dusk) to 1.8 (glare). */
  brightness: number;
  contrast: number;
  /** A bright spot: strength 0 for none. */
  glare: { x: number; y: number; radius: number; strength: number };
  /** Dirt spots in plate coordinates (0..1), radius as a share of the plate height. */
  dirt: { x: number; y: number; radius: number; alpha: number }[];
  /** Standard deviation of the grey noise. */
  noise: number;
  noiseSeed: number;
  /** JPEG quality 0..1; 0 for none. */
  jpeg: number;
  /** The car around the plate. */
  bodyColour: string;
}

export async function drawPlateScene(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  scene: PlateScene,
): Promise<void> {
  const COLOURS: Record<string, [string, string]> = {
    white: ['#f4f4f0', '#111111'],
    yellow: ['#f2c811', '#111111'],
    green: ['#1f8a3c', '#f6f6f6'],
    'green-commercial': ['#1f8a3c', '#f2c811'],
    black: ['#141414', '#f2c811'],
    red: ['#b3191f', '#f6f6f6'],
    blue: ['#1c3f8f', '#f6f6f6'],
  };
  const make = (w: number, h: number): OffscreenCanvas =>
    new OffscreenCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
  const [ground, ink] = COLOURS[scene.colours] ?? COLOURS.white!;

  // The flat plate: 500 x 110 for one line (the car plate's 500 x 120 mm, a little trimmed), 200 high
  // for two.
  const PH = scene.lines === 2 ? 200 : 110;
  const PW = scene.lines === 2 ? Math.round(PH * scene.aspect) : 500;
  const plate = make(PW, PH);
  const p = plate.getContext('2d')!;
  p.fillStyle = ground;
  p.beginPath();
  p.roundRect(0, 0, PW, PH, 10);
  p.fill();
  p.strokeStyle = ink;
  p.lineWidth = 4;
  p.beginPath();
  p.roundRect(6, 6, PW - 12, PH - 12, 8);
  p.stroke();
  let left = 18;
  if (scene.indStrip) {
    // The chromium hologram and "IND" in blue.
    const middle = PH / 2;
    p.fillStyle = '#1d4fa8';
    p.beginPath();
    p.arc(34, middle - 21, 14, 0, Math.PI * 2);
    p.fill();
    p.font = `bold 20px ${scene.font}`;
    p.textAlign = 'center';
    p.textBaseline = 'middle';
    p.fillText('IND', 34, middle + 25);
    left = 62;
  }
  const texts =
    scene.lines === 2
      ? [scene.groups.slice(0, scene.split).join(' '), scene.groups.slice(scene.split).join(' ')]
      : [scene.groups.join(' ')];
  const capHeight = scene.lines === 2 ? 72 : 74;
  p.font = `bold ${capHeight}px ${scene.font}`;
  p.textAlign = 'left';
  p.textBaseline = 'middle';
  const room = PW - left - 18;
  texts.forEach((text, line) => {
    const measured = p.measureText(text).width;
    const squeeze = Math.min(1, room / measured);
    const middle = scene.lines === 2 ? (line === 0 ? 58 : 143) : PH / 2 + 3;
    const drawText = (colour: string, dx: number, dy: number): void => {
      p.save();
      p.translate(left + (room - measured * squeeze) / 2 + dx, middle + dy);
      p.scale(squeeze, 1);
      p.fillStyle = colour;
      p.fillText(text, 0, 0);
      p.restore();
    };
    // Embossed: a light edge above-left, a shadow below-right.
    drawText('rgba(255,255,255,0.35)', -1.5, -1.5);
    drawText('rgba(0,0,0,0.45)', 1.5, 1.5);
    drawText(ink, 0, 0);
  });
  for (const screw of scene.screws) {
    // A chromed screw head with its slot, lit from above.
    const [sx, sy, r] = [screw.x * PW, screw.y * PH, screw.radius * PH];
    const metal = p.createRadialGradient(sx - r / 3, sy - r / 3, r / 6, sx, sy, r);
    metal.addColorStop(0, '#f4f4f4');
    metal.addColorStop(0.6, '#a8a8a8');
    metal.addColorStop(1, '#5a5a5a');
    p.fillStyle = metal;
    p.beginPath();
    p.arc(sx, sy, r, 0, Math.PI * 2);
    p.fill();
    p.strokeStyle = '#3a3a3a';
    p.lineWidth = Math.max(1, r / 4);
    p.beginPath();
    p.moveTo(sx - r * 0.7, sy);
    p.lineTo(sx + r * 0.7, sy);
    p.stroke();
  }
  for (const spot of scene.dirt) {
    p.fillStyle = `rgba(92, 70, 40, ${spot.alpha})`;
    p.beginPath();
    p.ellipse(spot.x * PW, spot.y * PH, spot.radius * PH * 1.6, spot.radius * PH, spot.x * 3, 0, Math.PI * 2);
    p.fill();
  }

  // Turned away: columns shrink towards the far side (yaw), rows likewise (pitch).
  const yaw = (scene.yaw * Math.PI) / 180;
  const pitch = (scene.pitch * Math.PI) / 180;
  const depth = 2.2; // plate widths from the camera
  const yawed = make(PW * Math.cos(yaw), PH * (1 + Math.abs(Math.sin(yaw)) / depth));
  const y = yawed.getContext('2d')!;
  for (let column = 0; column < yawed.width; column++) {
    const u = column / yawed.width; // 0..1 across the turned plate
    const z = 1 + ((u - 0.5) * Math.sin(yaw)) / depth;
    const h = PH / z;
    y.drawImage(
      plate,
      Math.floor(u * PW),
      0,
      Math.ceil(PW / yawed.width) + 1,
      PH,
      column,
      (yawed.height - h) / 2,
      1,
      h,
    );
  }
  const pitched = make(
    yawed.width * (1 + Math.abs(Math.sin(pitch)) / depth / 4),
    yawed.height * Math.cos(pitch),
  );
  const t = pitched.getContext('2d')!;
  for (let row = 0; row < pitched.height; row++) {
    const v = row / pitched.height;
    const z = 1 + ((v - 0.5) * Math.sin(pitch)) / (depth * 4);
    const w = yawed.width / z;
    t.drawImage(
      yawed,
      0,
      Math.floor(v * yawed.height),
      yawed.width,
      Math.ceil(yawed.height / pitched.height) + 1,
      (pitched.width - w) / 2,
      row,
      w,
      1,
    );
  }

  // The scene: the car's body, the plate placed and rolled.
  const out = make(scene.width, scene.height);
  const o = out.getContext('2d')!;
  o.fillStyle = scene.bodyColour;
  o.fillRect(0, 0, out.width, out.height);
  const bumper = o.createLinearGradient(0, 0, 0, out.height);
  bumper.addColorStop(0, 'rgba(255,255,255,0.18)');
  bumper.addColorStop(1, 'rgba(0,0,0,0.25)');
  o.fillStyle = bumper;
  o.fillRect(0, 0, out.width, out.height);
  const k = scene.scale * Math.min(scene.width / PW, scene.height / PH);
  o.save();
  o.translate(out.width / 2 + scene.offsetX * out.width, out.height / 2 + scene.offsetY * out.height);
  o.rotate((scene.roll * Math.PI) / 180);
  o.shadowColor = 'rgba(0,0,0,0.5)';
  o.shadowBlur = 6;
  o.drawImage(
    pitched,
    (-pitched.width * k) / 2,
    (-pitched.height * k) / 2,
    pitched.width * k,
    pitched.height * k,
  );
  o.restore();
  if (scene.glare.strength > 0) {
    const g = o.createRadialGradient(
      scene.glare.x * out.width,
      scene.glare.y * out.height,
      0,
      scene.glare.x * out.width,
      scene.glare.y * out.height,
      scene.glare.radius * out.width,
    );
    g.addColorStop(0, `rgba(255,255,250,${scene.glare.strength})`);
    g.addColorStop(1, 'rgba(255,255,250,0)');
    o.fillStyle = g;
    o.fillRect(0, 0, out.width, out.height);
  }

  // The camera: motion blur, focus blur, exposure.
  const lens = make(out.width, out.height);
  const l = lens.getContext('2d')!;
  l.filter = `blur(${scene.focusBlur}px) brightness(${scene.brightness}) contrast(${scene.contrast})`;
  const steps = Math.max(1, Math.round(scene.motionBlur));
  const angle = (scene.motionAngle * Math.PI) / 180;
  for (let i = 0; i < steps; i++) {
    const d = steps === 1 ? 0 : (i / (steps - 1) - 0.5) * scene.motionBlur;
    l.globalAlpha = 1 / (i + 1);
    l.drawImage(out, d * Math.cos(angle), d * Math.sin(angle));
  }
  l.globalAlpha = 1;
  l.filter = 'none';

  // Sensor noise, from a small seeded generator (mulberry32) and Box-Muller.
  if (scene.noise > 0) {
    let state = scene.noiseSeed >>> 0;
    const random = (): number => {
      state = (state + 0x6d2b79f5) >>> 0;
      let r = Math.imul(state ^ (state >>> 15), 1 | state);
      r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
      return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
    };
    const image = l.getImageData(0, 0, lens.width, lens.height);
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      const n = Math.sqrt(-2 * Math.log(random() + 1e-9)) * Math.cos(2 * Math.PI * random()) * scene.noise;
      data[i] = data[i]! + n;
      data[i + 1] = data[i + 1]! + n;
      data[i + 2] = data[i + 2]! + n;
    }
    l.putImageData(image, 0, 0);
  }

  canvas.width = scene.width;
  canvas.height = scene.height;
  const c = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  if (scene.jpeg > 0) {
    const blob = await lens.convertToBlob({ type: 'image/jpeg', quality: scene.jpeg });
    const bitmap = await createImageBitmap(blob);
    c.drawImage(bitmap, 0, 0);
    bitmap.close();
  } else {
    c.drawImage(lens, 0, 0);
  }
}
