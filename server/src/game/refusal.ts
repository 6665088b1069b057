/**
 * A refusal the player is told about: the game throws it, the API answers it as
 * status 0 with this text (and data, where the page still reads some). A refusal caused
 * by a failure (a gateway down) carries it as `cause`, which is logged, never shown.
 */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly data: unknown = null,
    options?: { cause?: unknown },
  ) {
    super(msg, options)
  }
}
