/**
 * A reply's `data` already written as JSON text: the endpoint puts the text into the reply as
 * it is, so that a large reply made once is not parsed and written again for every request.
 * `T` is the value the text stands for.
 */
export class SerializedJson<T> {
  declare private readonly value?: T;
  constructor(readonly text: string) {}
}
