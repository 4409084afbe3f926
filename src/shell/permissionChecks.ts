import { type Deferred, defer } from "../common/defer";
import { log } from "../common/log";

export type PermissionKind = "location" | "storage" | "camera";
export type PermissionAnswer = "authorized" | "denied";

export interface PermissionService {
  check(kind: PermissionKind): Promise<PermissionAnswer>;
  request(kind: PermissionKind, title: string, message: string): Promise<PermissionAnswer>;
}

/**
 * A refused permission is asked again after this pause rather than at once: a platform that
 * refuses without asking the user would otherwise keep the page busy for ever.
 */
export const PERMISSION_RETRY_MS = 2000;

const PERMISSION_REQUESTS: Record<PermissionKind, { title: string; message: string }> = {
  location: {
    title: "Bluetooth Permission Request",
    message: "VEXO Control Panel requires the location permission to enable Bluetooth.",
  },
  storage: {
    title: "Storage Permission Request",
    message: "VEXO Control Panel requires storage permission to save and send ride data and log files.",
  },
  camera: {
    title: "Camera Permission Request",
    message: "VEXO Control Panel requires camera access to let you pick data from storage.",
  },
};
const PERMISSION_KINDS: PermissionKind[] = ["location", "storage", "camera"];

/** A permission wait completes with true once granted, or false when a newer check run replaced it. */
type PermissionWait = Deferred<boolean>;

/**
 * Asks for the location, storage and camera permissions, asking again after a refusal. Each run
 * replaces the waits of the one before, so only the newest run's answers count.
 */
export class PermissionChecks {
  private permissionWaits: Record<PermissionKind, PermissionWait>;
  private permissionRetryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly permissions: PermissionService) {
    this.permissionWaits = this.freshPermissionWaits();
  }

  private freshPermissionWaits(): Record<PermissionKind, PermissionWait> {
    return { location: defer<boolean>(), storage: defer<boolean>(), camera: defer<boolean>() };
  }

  run(): void {
    if (this.permissionRetryTimer !== null) {
      clearTimeout(this.permissionRetryTimer);
      this.permissionRetryTimer = null;
    }
    const previous = this.permissionWaits;
    const waits = this.freshPermissionWaits();
    this.permissionWaits = waits;
    for (const kind of PERMISSION_KINDS) previous[kind].resolve(false);
    let restarted = false;
    const restart = () => {
      if (restarted || this.permissionWaits !== waits) return;
      restarted = true;
      this.permissionRetryTimer = setTimeout(() => {
        this.permissionRetryTimer = null;
        if (this.permissionWaits === waits) this.run();
      }, PERMISSION_RETRY_MS);
    };
    for (const kind of PERMISSION_KINDS) {
      this.checkPermission(kind).then(
        (granted) => {
          if (granted) waits[kind].resolve(true);
          else restart();
        },
        (error: unknown) => {
          log("Permission check failed", kind, error);
          restart();
        },
      );
    }
  }

  private async checkPermission(kind: PermissionKind): Promise<boolean> {
    const { permissions } = this;
    if ((await permissions.check(kind)) === "authorized") return true;
    const { title, message } = PERMISSION_REQUESTS[kind];
    return (await permissions.request(kind, title, message)) === "authorized";
  }

  /** Completes once the newest location wait is granted, following replacements by newer runs. */
  async whenLocationGranted(): Promise<void> {
    for (;;) {
      if (await this.permissionWaits.location.promise) return;
    }
  }

  /** Stops a pending retry; waits already handed out stay pending. */
  stop(): void {
    if (this.permissionRetryTimer !== null) clearTimeout(this.permissionRetryTimer);
    this.permissionRetryTimer = null;
  }
}
