import { log } from "../common/log";
import { sendControlCommand } from "../link/controlCommand";
import type { TrainerController } from "../link/TrainerController";

/**
 * What was in force on a unit when its link was lost: the mute, the last command sent, and
 * (parked in the lost controller's clock) a running timeline. The next controller of the same
 * unit gets it back, so a ride goes on under the same control after a reconnection.
 */
export class ControlCarryOver {
  /** Set once a later controller has taken the control over. */
  private restored = false;

  private constructor(
    readonly deviceId: string,
    /** Let go once the control is restored: a lost controller holds its whole diagnostic log. */
    private from: TrainerController | null,
    private readonly muted: boolean,
  ) {}

  /** Takes what is in force off a controller whose link is lost, before it is disconnected. */
  static takeFrom(lost: TrainerController): ControlCarryOver {
    lost.clock.park();
    return new ControlCarryOver(lost.bleDevice.id, lost, lost.isTrainerControlMuted());
  }

  /** Whether the control reached a controller; one lost before it did leaves this to the next. */
  isRestored(): boolean {
    return this.restored;
  }

  /** At once, before anything can send: a rider who silenced the app keeps it silent. */
  prepare(controller: TrainerController): void {
    if (this.muted) controller.muteTrainerControl();
  }

  /**
   * Once the controller has answered its FTMS check: the timeline resumes, or else the last
   * command is sent again, unless something newer was sent meanwhile. `isCurrent` tells whether
   * the controller is still the root's when the check answers.
   */
  async restore(controller: TrainerController, isCurrent: () => boolean): Promise<void> {
    const isVr = await controller.isVRTrainer();
    if (!isCurrent() || controller.hasDisconnected() || this.restored) return;
    const from = this.from;
    if (!isVr || !from) return;
    this.restored = true;
    this.from = null;
    if (controller.isControlling() || controller.controlInForce) return;
    if (controller.adoptTimelineFrom(from)) {
      log("Timeline carried over to the new link");
      return;
    }
    const command = from.controlInForce;
    if (!command) return;
    log("Sending the control in force again", command.kind);
    await sendControlCommand(controller, command);
  }
}
