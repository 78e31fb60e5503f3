// The one handshake or long poll a link waits on. The link keeps at most one under way and
// ignores the late word of a request it has already given up on, so that a drop is handled
// exactly once however the request helper delivers it.
import { request, type RequestHandle, type RequestOptions } from '../../util/request';
import { warn } from '../../util/logger';

export type PendingKind = 'handshake' | 'poll';

type Pending = { kind: PendingKind };

export class PendingRequest {
  /** The handle of the latest request, kept until `abort`. */
  handle: RequestHandle | null = null;
  private current: Pending | null = null;

  /** Starts a request in place of any under way; `done` hears it only while it is the current one. */
  start(
    kind: PendingKind,
    options: RequestOptions,
    done: (err: unknown, answer?: unknown) => void,
  ): void {
    const pending: Pending = { kind };
    this.current = pending;
    const handle = request(options, (err, answer) => {
      if (this.current !== pending) return;
      this.current = null;
      done(err, answer);
    });
    if (this.current === pending) this.handle = handle;
  }

  /**
   * Aborts the request under way for good. Gives what the link still has to handle as a drop:
   * the kind of the aborted request when its callback did not come at once, `idle` when no
   * request was under way (between a handshake's answer and its first poll), and nothing when
   * the aborted request has called back.
   */
  abort(): PendingKind | 'idle' | undefined {
    const pending = this.current;
    const handle = this.handle;
    this.handle = null;
    if (!pending || !handle) return 'idle';
    handle.doNotResuscitate = true;
    try {
      handle.abort();
    } catch (e) {
      warn('bayeux', e);
    }
    // The helper calls back at once on an abort; should it not, its late word is ignored.
    if (this.current !== pending) return undefined;
    this.current = null;
    return pending.kind;
  }
}
