/** The trainer's two magnet arrays (calipers): where they are, where they are headed, and how fast they move. */

/** Caliper travel speed, position units per second. */
const CALIPER_SPEED = 450;
/** Where the calipers meet the rim, when the bike stands centred. */
const RIM_POSITION = 180;
/** How far the off-centre bike shifts the rim on each side. */
const OFF_CENTRE_SHIFT = 40;
const RUNNING_RANGE = 300;

/** A position the calipers are told to hold whatever the load. */
export type Hold = "open" | "closed" | "rim";

export interface Sides {
  ds: number;
  nds: number;
}

export class Calipers {
  dsPosition = 600;
  ndsPosition = 600;
  hold: Hold | null = null;
  /** Offsets from stepping out (positive) or in. */
  stepDs = 0;
  stepNds = 0;
  offCentre = false;
  /** Counts the steps in which either caliper moved, wrapping at 256. */
  count = 0;

  rim(): Sides {
    const shift = this.offCentre ? OFF_CENTRE_SHIFT : 2;
    return { ds: RIM_POSITION + shift, nds: RIM_POSITION - shift };
  }

  /** The rim plus the stored margins. */
  keepOut(margins: Sides): Sides {
    const rim = this.rim();
    return { ds: rim.ds + margins.ds, nds: rim.nds + margins.nds };
  }

  /** Where they head: a hold, or open from the keep-out by less the more of the limit is in use (0..1). */
  targets(margins: Sides, loadFraction: number): Sides {
    if (this.hold === "open") return { ds: 1024, nds: 1024 };
    if (this.hold === "closed") return { ds: 0, nds: 0 };
    if (this.hold === "rim") return this.rim();
    const keepOut = this.keepOut(margins);
    const open = RUNNING_RANGE * (1 - loadFraction);
    return { ds: keepOut.ds + open + this.stepDs, nds: keepOut.nds + open + this.stepNds };
  }

  move(dt: number, targets: Sides): void {
    const move = (from: number, to: number) => {
      const step = CALIPER_SPEED * dt;
      return Math.abs(to - from) <= step ? to : from + Math.sign(to - from) * step;
    };
    const ds = move(this.dsPosition, Math.max(0, Math.min(1024, targets.ds)));
    const nds = move(this.ndsPosition, Math.max(0, Math.min(1024, targets.nds)));
    if (ds !== this.dsPosition || nds !== this.ndsPosition) this.count = (this.count + 1) & 0xff;
    this.dsPosition = ds;
    this.ndsPosition = nds;
  }

  /** Back to following the load, without steps. */
  release(): void {
    this.hold = null;
    this.stepDs = 0;
    this.stepNds = 0;
  }
}
