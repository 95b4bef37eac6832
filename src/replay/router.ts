/** One row of a dispatch table: what `match` accepts, `handle` answers. */
export interface Route<Context, Answer> {
  match(context: Context): boolean;
  handle(context: Context): Answer | Promise<Answer>;
}

/** Answers by the first route that matches, or by the fallback when none does. */
export class Router<Context, Answer> {
  constructor(
    readonly routes: readonly Route<Context, Answer>[],
    private readonly fallback: (context: Context) => Answer | Promise<Answer>,
  ) {}

  async handle(context: Context): Promise<Answer> {
    const route = this.routes.find((candidate) => candidate.match(context));
    return route ? route.handle(context) : this.fallback(context);
  }
}
