/**
 * Link faults timed by what happens on the link, and a record of what a unit delivered, so a
 * test can drop a link in the middle of a GATT operation or of a connection's set-up and then
 * compare what the app stored with what the unit sent.
 */
import type { SimUnit } from "./units/SimUnit";
import type { OperationKind, VirtualBluetooth } from "./virtualBluetooth";

export interface Delivery {
  /** The adapter's clock at delivery, ms. */
  time: number;
  characteristic: string;
  value: Uint8Array;
}

export class LinkFaults {
  private readonly deliveries = new Map<string, Delivery[]>();
  private armed: { address: string; kinds: readonly OperationKind[]; skip: number; pauseMs: number }[] = [];
  private setupCuts: { address: string; afterOperations: number; pauseMs: number }[] = [];
  /** Per address, operations left before a set-up cut fires, counted from the link coming up. */
  private readonly counting = new Map<string, { left: number; pauseMs: number }>();

  constructor(
    bluetooth: VirtualBluetooth,
    private readonly unitAt: (address: string) => SimUnit | undefined,
  ) {
    bluetooth.observers.add({
      linkUp: (address) => {
        const i = this.setupCuts.findIndex((c) => c.address === address);
        if (i < 0) return;
        const [cut] = this.setupCuts.splice(i, 1);
        this.counting.set(address, { left: cut.afterOperations, pauseMs: cut.pauseMs });
      },
      operationStarted: (address, kind) => {
        const counted = this.counting.get(address);
        if (counted) {
          if (counted.left-- <= 0) {
            this.counting.delete(address);
            this.dropSoon(address, counted.pauseMs);
          }
          return;
        }
        const i = this.armed.findIndex((a) => a.address === address && a.kinds.includes(kind));
        if (i < 0) return;
        const fault = this.armed[i];
        if (fault.skip-- > 0) return;
        this.armed.splice(i, 1);
        this.dropSoon(address, fault.pauseMs);
      },
      delivered: (address, _service, characteristic, value) => {
        this.deliveries.get(address)?.push({ time: bluetooth.now(), characteristic, value: value.slice() });
      },
    });
  }

  /** The link drops while the unit's next matching GATT operation (after `skip` others) is in flight. */
  dropDuringNextOperation(
    unit: SimUnit,
    opts: { kinds?: OperationKind[]; skip?: number; pauseMs?: number } = {},
  ): void {
    this.armed.push({
      address: unit.address,
      kinds: opts.kinds ?? ["read", "write", "notify"],
      skip: opts.skip ?? 0,
      pauseMs: opts.pauseMs ?? 500,
    });
  }

  /**
   * The next link to the unit drops while it is being set up: during its GATT operation number
   * `afterOperations` (0 is the first) after the connection came up.
   */
  dropDuringNextSetup(unit: SimUnit, opts: { afterOperations?: number; pauseMs?: number } = {}): void {
    this.setupCuts.push({
      address: unit.address,
      afterOperations: opts.afterOperations ?? 0,
      pauseMs: opts.pauseMs ?? 500,
    });
  }

  /** Starts (afresh) keeping every notification the unit delivers to a subscribed central. */
  recordDeliveries(unit: SimUnit): void {
    this.deliveries.set(unit.address, []);
  }

  /** What the unit delivered since `recordDeliveries`, of one characteristic or all. */
  delivered(unit: SimUnit, characteristic?: string): Delivery[] {
    const all = this.deliveries.get(unit.address) ?? [];
    return characteristic ? all.filter((d) => d.characteristic === characteristic) : [...all];
  }

  /** Faults armed and not yet fired. */
  pending(): number {
    return this.armed.length + this.setupCuts.length + this.counting.size;
  }

  // On the next turn, so the operation is truly in flight and the page's code is not re-entered.
  private dropSoon(address: string, pauseMs: number): void {
    setTimeout(() => this.unitAt(address)?.dropLink(201, pauseMs), 0);
  }
}
