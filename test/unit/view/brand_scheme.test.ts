import { describe, expect, it } from 'vitest';
import { lightSchemeFromSeed } from '../../../app/scripts/brand_scheme';
import { BRAND_SCHEME, BRAND_SEED } from '../../../app/src/view/brand_scheme';

describe('the brand scheme', () => {
  it('is the scheme the brand seed derives', () => {
    expect(BRAND_SCHEME).toEqual(lightSchemeFromSeed(BRAND_SEED));
  });
});
