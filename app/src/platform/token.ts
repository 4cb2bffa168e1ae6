// A typed name for a service that is looked up rather than imported. The
// platform names its capabilities with these; the service registry accepts
// them as keys beside classes.

export class Token<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}
