// A DevTools protocol session on a target that playwright gives no session for (a service
// worker): attached through the browser's session, messages passed through it.
import type { Browser, CDPSession } from "playwright-core";

/** What the profiles need of a session: commands and their results. */
export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class TargetSession implements ProtocolSession {
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly sessionId: string,
  ) {
    browserSession.on("Target.receivedMessageFromTarget", (event) => {
      if (event.sessionId !== this.sessionId) return;
      const answer = JSON.parse(event.message) as Answer;
      const waiter = answer.id === undefined ? undefined : this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id!);
      if (answer.error) waiter.reject(new Error(answer.error.message));
      else waiter.resolve(answer.result);
    });
  }

  /** Attaches to the first target of `type` whose URL starts with `urlStart`. */
  static async attach(browser: Browser, type: string, urlStart: string): Promise<TargetSession> {
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === type && info.url.startsWith(urlStart));
    if (!target) throw new Error(`no ${type} target at ${urlStart}`);
    // not flattened: playwright routes no commands to a child session of the browser's
    const { sessionId } = await session.send("Target.attachToTarget", { targetId: target.targetId, flatten: false });
    return new TargetSession(session, sessionId);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.browserSession
        .send("Target.sendMessageToTarget", { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: Error) => {
          this.waiting.delete(id);
          reject(error);
        });
    });
  }

  async detach(): Promise<void> {
    await this.browserSession.detach();
  }
}
