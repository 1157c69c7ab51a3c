/**
 * Thrown by a handler for a request that the overload guard let past for its device cookie
 * and that turns out not to be the login of that cookie's account: answered as the guard
 * answers ("busy", 503 with `Retry-After`).
 */
export class Overloaded extends Error {
  constructor() {
    super('the server is overloaded');
  }
}
