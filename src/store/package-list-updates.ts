import { UpdateFailedError, type SourceErrorInfo } from "../remote/errors.ts";
import { wait, type Sleep } from "../remote/wait.ts";

// A failed reload is not retried at once: the pause keeps a burst of failing reads from hammering the list.
const failurePause = 500;

/** Reloads of a package list: one at a time, shared by every caller that asks while one runs. */
export class PackageListUpdates {
  /** The reload in progress, if any. */
  updating: Promise<void> | null = null;

  constructor(
    private readonly reload: () => Promise<unknown>,
    private readonly sleep: Sleep = wait,
  ) {}

  checkUpdates(): Promise<void> {
    this.updating ??= this.run().finally(() => {
      this.updating = null;
    });
    return this.updating;
  }

  private async run(): Promise<void> {
    try {
      await this.reload();
    } catch (error) {
      await this.sleep(failurePause);
      const info: SourceErrorInfo = (error as { info?: SourceErrorInfo }).info ?? {};
      throw new UpdateFailedError(info, "Package list update failed: " + String(error));
    }
  }
}
