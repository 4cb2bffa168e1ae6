// SQL text with its values kept apart: `sql` templates never splice a value into the text, so no
// input can change what a statement does. Each engine renders the placeholders its own way.

export type SqlValue = string | number | bigint | Buffer | null;

/** A statement or a piece of one; pieces nest inside other templates. */
export class Sql {
  /** One more text part than values; placeholders go between them. */
  constructor(
    readonly parts: readonly string[],
    readonly values: readonly SqlValue[],
  ) {}

  /** The text with `?` (SQLite) or `$1, $2, …` (PostgreSQL) for the values. */
  text(placeholder: (index: number) => string): string {
    let text = this.parts[0]!;
    for (let i = 1; i < this.parts.length; i++) text += placeholder(i) + this.parts[i];
    return text;
  }
}

/** Collects text and values, merging nested pieces into one flat statement. */
class Builder {
  private readonly parts: string[] = [''];
  private readonly values: SqlValue[] = [];

  text(text: string): void {
    this.parts[this.parts.length - 1] += text;
  }

  value(value: SqlValue | Sql): void {
    if (value instanceof Sql) {
      this.text(value.parts[0]!);
      this.parts.push(...value.parts.slice(1));
      this.values.push(...value.values);
    } else {
      this.values.push(value);
      this.parts.push('');
    }
  }

  build(): Sql {
    return new Sql(this.parts, this.values);
  }
}

export function sql(strings: TemplateStringsArray, ...values: (SqlValue | Sql)[]): Sql {
  const builder = new Builder();
  builder.text(strings[0]!);
  values.forEach((value, i) => {
    builder.value(value);
    builder.text(strings[i + 1]!);
  });
  return builder.build();
}

/** Pieces joined by `separator` (plain text, e.g. ", "). */
export function joinSql(pieces: readonly Sql[], separator: string): Sql {
  const builder = new Builder();
  pieces.forEach((piece, i) => {
    if (i > 0) builder.text(separator);
    builder.value(piece);
  });
  return builder.build();
}

/** Text written by the program itself (a table name from a fixed list), never input. */
export function trustedSql(text: string): Sql {
  return new Sql([text], []);
}

/**
 * Rows of values as `(…), (…)` for a multi-row INSERT, built in one pass: thousands of rows made as
 * nested templates cost more than the statement itself.
 */
export function valueRows(rows: readonly (readonly SqlValue[])[]): Sql {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  let text = '';
  rows.forEach((row, r) => {
    text += r === 0 ? '(' : '), (';
    row.forEach((value, i) => {
      if (i > 0) text += ', ';
      parts.push(text);
      values.push(value);
      text = '';
    });
  });
  parts.push(`${text})`);
  return new Sql(parts, values);
}
