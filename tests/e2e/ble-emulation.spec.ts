/**
 * The Web Bluetooth client against Chromium's own Web Bluetooth stack, with the
 * peripheral emulated through the DevTools protocol's BluetoothEmulation domain.
 *
 * What the emulation offers in this Chromium: a preconnected peripheral with
 * services, characteristics and descriptors; the device chooser (answered through
 * DeviceAccess); connection and discovery answers; read, write and
 * (un)subscribe answers; advertisements seen through watchAdvertisements; a
 * GATT disconnection; an absent adapter. It pushes no notification values;
 * requestLEScan's permission prompt cannot be granted, so a full scan cannot be
 * driven here; a powered-off central still reads as available and fires no
 * availabilitychanged; overlapping GATT operations are accepted, not refused.
 */
import path from "node:path";
import { type Browser, type CDPSession, expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import type { BleFixture } from "./ble/main";

const VEXO_SERVICE = "2ebe1234-20f5-ec8e-374e-fc1900003c16";
const FIRMWARE_VERSION = "2ebe4334-20f5-ec8e-374e-fc1900003c16";
const ACTION = "2ebe4326-20f5-ec8e-374e-fc1900003c16";
const FEC = "2ebe4333-20f5-ec8e-374e-fc1900003c16";
/**
 * This UUID and the two below are 16-bit Bluetooth numbers (1826, 2ad9, 2902) written out on the
 * standard base UUID. Web Bluetooth reports UUIDs in full and in lower case, so they must stay in
 * this form to compare equal.
 */
const FTMS_SERVICE = "00001826-0000-1000-8000-00805f9b34fb";
const FTMS_CONTROL_POINT = "00002ad9-0000-1000-8000-00805f9b34fb";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

// Applies to every test here. Where `chromiumPath` finds nothing, `executablePath` is undefined
// and Playwright uses its own browser. The experimental features flag is needed for the parts of
// Web Bluetooth that Chromium does not enable by default, such as `watchAdvertisements`.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      "--enable-experimental-web-platform-features",
      "--enable-features=WebBluetooth",
    ],
  },
});

/**
 * Types the object the fixture page puts on its window. Callbacks given to `page.evaluate` run in
 * that page, so they reach the client through it and not through an import.
 */
declare global {
  interface Window {
    bleFixture: BleFixture;
  }
}

/**
 * The fields read from a characteristic event. `data` is base64 text, not bytes.
 */
interface CharacteristicOperation {
  characteristicId: string;
  type: string;
  data?: string;
  writeType?: string;
}

/** One emulated trainer with the VEXO and FTMS services, answering what the page asks. */
class EmulatedTrainer {
  /**
   * Every characteristic operation in the order it arrived, for all characteristics together;
   * `writesTo` and `operationTypes` pick out one of them.
   */
  readonly operations: CharacteristicOperation[] = [];
  /**
   * From characteristic UUID to the id the emulation gave it, filled by `build`. Events carry only
   * the id, so a UUID that is not in here matches no operation.
   */
  readonly ids: Record<string, string> = {};
  /**
   * While this is off, connection requests are put in `withheld` and the page is left waiting;
   * discovery and the other operations are still answered.
   */
  answerConnections = true;
  private readonly withheld: string[] = [];
  /** Answers the connection requests held back while `answerConnections` was off. */
  async answerWithheld(code: number): Promise<void> {
    // `splice(0)` empties the list as it hands over the addresses, so each request is answered
    // once and one arriving meanwhile is kept for the next call.
    for (const address of this.withheld.splice(0)) {
      await this.central.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address,
        type: "connection",
        code,
      });
    }
  }
  private readonly answeredPrompts = new Set<string>();

  /**
   * Private, so a unit can only come from `start`, which returns it with its services built and
   * its answers in place.
   */
  private constructor(
    private readonly central: CDPSession,
    private readonly pageSession: CDPSession,
    readonly address: string,
  ) {}

  static async start(browser: Browser, page: Page, address: string): Promise<EmulatedTrainer> {
    // The emulation lives on the browser target; the chooser prompt on the page's.
    const central = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const unit = new EmulatedTrainer(central, pageSession, address);
    // The simulated adapter has to exist before `build` can add a peripheral to it. `listen` comes
    // last, which loses nothing: the tests ask the page for Bluetooth work only once `start` has
    // returned.
    await central.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await unit.build();
    await unit.listen();
    return unit;
  }

  private async build(): Promise<void> {
    const central = this.central;
    // Only the VEXO service is announced as known beforehand. The FTMS service is added below, and
    // the first test expects discovery to find both.
    await central.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: "VEXO Pruvo",
      manufacturerData: [],
      knownServiceUuids: [VEXO_SERVICE],
    });
    const vexo = await central.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: VEXO_SERVICE,
    });
    const addCharacteristic = async (serviceId: string, uuid: string, properties: object, notify = false) => {
      const { characteristicId } = await central.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: uuid,
        properties,
      });
      // Without a CCCD Chromium refuses startNotifications as not supported.
      if (notify) {
        await central.send("BluetoothEmulation.addDescriptor", { characteristicId, descriptorUuid: CCCD });
      }
      // Kept by UUID alone, without the service, so a UUID used in two services would leave only
      // the later id.
      this.ids[uuid] = characteristicId;
    };
    await addCharacteristic(vexo.serviceId, FIRMWARE_VERSION, { read: true });
    await addCharacteristic(vexo.serviceId, ACTION, { write: true, writeWithoutResponse: true });
    await addCharacteristic(vexo.serviceId, FEC, { notify: true }, true);
    const ftms = await central.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: FTMS_SERVICE,
    });
    // No `notify` argument, so this characteristic gets no CCCD although it is declared as
    // indicating. The tests only write to it; subscribing would need the descriptor as well.
    await addCharacteristic(ftms.serviceId, FTMS_CONTROL_POINT, { write: true, indicate: true });
  }

  /**
   * Registers the answers to everything the page can ask of the unit. Each request waits until it
   * is answered, so a kind of operation left out here would show up as a page call that hangs.
   */
  private async listen(): Promise<void> {
    const central = this.central;
    // An answer still on its way when the test's browser closes has nobody to reach: no failure.
    const answer = (reply: Promise<unknown>) =>
      void reply.catch((error: unknown) => {
        // The event handlers do not wait for their replies, so any other error thrown here becomes
        // an unhandled rejection, which Playwright reports, instead of vanishing.
        if (!/has been closed/.test(String(error))) throw error;
      });
    central.on("BluetoothEmulation.gattOperationReceived", (event) => {
      // The address is all that needs keeping: `answerWithheld` builds the late reply from it and
      // a code of its caller's choice.
      if (event.type === "connection" && !this.answerConnections) {
        this.withheld.push(event.address);
        return;
      }
      answer(
        central.send("BluetoothEmulation.simulateGATTOperationResponse", {
          address: event.address,
          type: event.type,
          code: 0,
        }),
      );
    });
    central.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      // Recorded before the answer goes out. Once a call in the page has resolved, its operation
      // is therefore already in the list, and a test can check it without polling.
      this.operations.push(event);
      // The version is little-endian: 0x13 + 0x04 × 256 = 19 + 1024 = 1043. Reads of other
      // characteristics succeed without data.
      const data =
        event.type === "read" && event.characteristicId === this.ids[FIRMWARE_VERSION]
          ? Buffer.from([0x13, 0x04, 0x00, 0x00]).toString("base64") // version 1043
          : undefined;
      answer(
        central.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
          ...(data ? { data } : {}),
        }),
      );
    });
    // Answered but not recorded, so descriptor traffic does not appear among the operations the
    // tests compare.
    central.on("BluetoothEmulation.descriptorOperationReceived", (event) => {
      answer(
        central.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
          descriptorId: event.descriptorId,
          type: event.type,
          code: 0,
        }),
      );
    });
    // From here on chooser prompts arrive as events on the page's session, and the handler below
    // picks the unit in place of a user.
    await this.pageSession.send("DeviceAccess.enable");
    // Chromium re-sends a prompt as its device list fills; answering one twice crashes it.
    this.pageSession.on("DeviceAccess.deviceRequestPrompted", (event) => {
      const device = event.devices.find((d) => d.id === this.address);
      // A prompt may first arrive before the unit is in its device list. It is then left alone,
      // unmarked, until Chromium sends it again with the unit in it.
      if (!device || this.answeredPrompts.has(event.id)) return;
      // Marked before the answer is sent, because the same prompt can come again while that answer
      // is still under way.
      this.answeredPrompts.add(event.id);
      answer(this.pageSession.send("DeviceAccess.selectPrompt", { id: event.id, deviceId: device.id }));
    });
  }

  /**
   * The writes to one characteristic, oldest first, decoded to plain numbers so that they compare
   * with array literals: the data "BcgA" becomes [0x05, 0xc8, 0x00]. A write without data gives an
   * empty array.
   */
  writesTo(uuid: string): { data: number[]; writeType?: string }[] {
    return this.operations
      .filter((op) => op.characteristicId === this.ids[uuid] && op.type === "write")
      .map((op) => ({ data: [...Buffer.from(op.data ?? "", "base64")], writeType: op.writeType }));
  }

  operationTypes(uuid: string): string[] {
    return this.operations.filter((op) => op.characteristicId === this.ids[uuid]).map((op) => op.type);
  }

  /**
   * Drops the link from the unit's side, which the client has not asked for and must report as an
   * error.
   */
  disconnect(): Promise<unknown> {
    return this.central.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
  }

  advertise(rssi: number): Promise<unknown> {
    return this.central.send("BluetoothEmulation.simulateAdvertisement", {
      entry: {
        deviceAddress: this.address,
        rssi,
        // Chromium rejects an advertisement without every one of these fields.
        scanRecord: {
          name: "VEXO Pruvo",
          uuids: [VEXO_SERVICE],
          manufacturerData: [],
          appearance: 0,
          txPower: 0,
        },
      },
    });
  }

  setCentral(state: "absent" | "powered-off" | "powered-on"): Promise<unknown> {
    return this.central.send("BluetoothEmulation.setSimulatedCentralState", { state });
  }

  async stop(): Promise<void> {
    // The emulation belongs to the browser, which Playwright shares between tests, so it is
    // switched off before the next test enables its own. A failure is ignored because the session
    // may already be gone.
    await this.central.send("BluetoothEmulation.disable").catch(() => undefined);
  }
}

let server: ViteDevServer;
let baseUrl: string;

test.beforeAll(async () => {
  const root = path.resolve(import.meta.dirname, "ble");
  // The project's own Vite configuration is not loaded. Port 0 takes any free port, so parallel
  // runs do not collide, and the allowed folder is three levels above the fixture, which lets the
  // page import the application's sources.
  server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      fs: { allow: [path.resolve(root, "../../..")] },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // `address()` gives null when nothing is listening and a string for a pipe; only the object form
  // has the port needed below.
  if (!address || typeof address === "string") throw new Error("Vite did not start");
  baseUrl = `http://127.0.0.1:${address.port}/`;
});

test.afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed before creating it.
  await server?.close();
});

let unit: EmulatedTrainer;
/**
 * Gives each test in a worker an address of its own, ending in 01, 02 and so on, so that one
 * test's device is not taken for another's in the shared browser.
 */
let addressCounter = 0;

test.beforeEach(async ({ browser, page }) => {
  await page.goto(baseUrl);
  // The tests call `window.bleFixture` straight away, so the page must have marked itself ready
  // first.
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  addressCounter += 1;
  unit = await EmulatedTrainer.start(
    browser,
    page,
    `0A:0B:0C:0D:0E:${String(addressCounter).padStart(2, "0")}`,
  );
});

test.afterEach(async () => {
  await unit.stop();
});

/** Picks the emulated unit in the chooser and connects with discovery. */
async function pairAndConnect(page: Page): Promise<string> {
  // Each step here depends on an answer from `listen`: the chooser prompt, the connection, then
  // the discovery. The returned id is what later calls in the page use to name the device.
  return page.evaluate(async () => {
    const { client } = window.bleFixture;
    const device = await client.pairDevice();
    if (!device) throw new Error("chooser closed without a pick");
    await client.connectToDevice(device.id, { refreshGatt: true });
    await client.discoverAllServicesAndCharacteristicsForDevice(device.id);
    return device.id;
  });
}

test("connects, discovers, reads and writes in exact layouts, in call order", async ({ page }) => {
  const id = await pairAndConnect(page);
  // The function runs in the page and cannot see this module's constants, so they are passed in as
  // an argument.
  const result = await page.evaluate(
    async ({ id, VEXO_SERVICE, FIRMWARE_VERSION, ACTION, FTMS_SERVICE, FTMS_CONTROL_POINT }) => {
      const { client } = window.bleFixture;
      const services = (await client.servicesForDevice(id)).map((s) => s.uuid).sort();
      const version = [...(await client.readCharacteristicForDevice(id, VEXO_SERVICE, FIRMWARE_VERSION))];
      // FTMS Set Target Power, 200 W.
      await client.writeCharacteristicWithResponseForDevice(
        id,
        FTMS_SERVICE,
        FTMS_CONTROL_POINT,
        new Uint8Array([0x05, 0xc8, 0x00]),
      );
      await client.writeCharacteristicWithoutResponseForDevice(
        id,
        VEXO_SERVICE,
        ACTION,
        new Uint8Array([9, 8]),
      );
      // Started without waiting, as the app's commands are.
      const writes = [1, 2, 3].map((n) =>
        client.writeCharacteristicWithResponseForDevice(id, VEXO_SERVICE, ACTION, new Uint8Array([n])),
      );
      // The emulation accepts overlapping operations, so it would not expose a client that sent
      // them carelessly by refusing them; the order in which they arrived, checked below, is the
      // evidence.
      await Promise.all(writes);
      return { services, version, connected: await client.isDeviceConnected(id) };
    },
    { id, VEXO_SERVICE, FIRMWARE_VERSION, ACTION, FTMS_SERVICE, FTMS_CONTROL_POINT },
  );

  expect(result.connected).toBe(true);
  expect(result.services).toEqual([FTMS_SERVICE, VEXO_SERVICE].sort());
  expect(result.version).toEqual([0x13, 0x04, 0x00, 0x00]);
  expect(unit.writesTo(FTMS_CONTROL_POINT)).toEqual([
    { data: [0x05, 0xc8, 0x00], writeType: "write-with-response" },
  ]);
  // `writesTo` looks at one characteristic at a time, so the order is checked among the writes to
  // ACTION, not between them and the one to the control point.
  expect(unit.writesTo(ACTION)).toEqual([
    { data: [9, 8], writeType: "write-without-response" },
    { data: [1], writeType: "write-with-response" },
    { data: [2], writeType: "write-with-response" },
    { data: [3], writeType: "write-with-response" },
  ]);
});

test("a notification subscription ends when its last listener goes", async ({ page }) => {
  const id = await pairAndConnect(page);
  await page.evaluate(
    async ({ id, VEXO_SERVICE, FEC }) => {
      const { client } = window.bleFixture;
      const errors: number[] = [];
      const onValue = (error: { errorCode: number } | null) => {
        if (error) errors.push(error.errorCode);
      };
      const first = client.monitorCharacteristicForDevice(id, VEXO_SERVICE, FEC, onValue);
      const second = client.monitorCharacteristicForDevice(id, VEXO_SERVICE, FEC, onValue);
      // A read after the subscriptions waits for them in the device's queue.
      await client.servicesForDevice(id);
      // Functions cannot be returned from `evaluate`, so the removers stay on the window for later
      // calls to use. The error list is shared in the same way and keeps filling after this call
      // ends.
      (window as unknown as { removeFirst: () => void }).removeFirst = () => first.remove();
      (window as unknown as { removeSecond: () => void }).removeSecond = () => second.remove();
      (window as unknown as { monitorErrors: number[] }).monitorErrors = errors;
    },
    { id, VEXO_SERVICE, FEC },
  );
  // Two listeners on one characteristic must cause a single subscribe. The check polls because the
  // unit's events reach the test separately from the page's results.
  await expect.poll(() => unit.operationTypes(FEC)).toEqual(["subscribe-to-notifications"]);

  await page.evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst());
  // Give a wrongly sent unsubscribe time to show before checking it did not come.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(unit.operationTypes(FEC)).toEqual(["subscribe-to-notifications"]);

  await page.evaluate(() => (window as unknown as { removeSecond: () => void }).removeSecond());
  await expect
    .poll(() => unit.operationTypes(FEC))
    .toEqual(["subscribe-to-notifications", "unsubscribe-from-notifications"]);
  // Removing a listener must not be reported to it as an error, so the list has to be empty even
  // after the unsubscribe.
  expect(await page.evaluate(() => (window as unknown as { monitorErrors: number[] }).monitorErrors)).toEqual(
    [],
  );
});

test("an unexpected disconnection reaches the app as code 201, a requested one without error", async ({
  page,
}) => {
  const id = await pairAndConnect(page);
  await page.evaluate((id) => {
    const reports: (number | null)[] = [];
    // Stays registered for the whole test, so both disconnections land in one list in order. A
    // null entry stands for one reported without an error.
    window.bleFixture.client.onDeviceDisconnected(id, (error) =>
      reports.push(error ? error.errorCode : null),
    );
    (window as unknown as { disconnections: (number | null)[] }).disconnections = reports;
  }, id);
  const reports = () =>
    page.evaluate(() => (window as unknown as { disconnections: (number | null)[] }).disconnections);

  await unit.disconnect();
  await expect.poll(reports).toEqual([201]);
  expect(await page.evaluate((id) => window.bleFixture.client.isDeviceConnected(id), id)).toBe(false);

  await page.evaluate(async (id) => {
    const { client } = window.bleFixture;
    await client.connectToDevice(id);
    await client.cancelDeviceConnection(id);
  }, id);
  // The whole list is compared, so a second report of the first disconnection would fail here as
  // well.
  await expect.poll(reports).toEqual([201, null]);
});

test("a connect the unit never answers fails after the timeout with code 3 and leaves no link", async ({
  page,
}) => {
  const id = await page.evaluate(async () => (await window.bleFixture.client.pairDevice())?.id);
  expect(id).toBeTruthy();
  // Set before the page connects, so that the request is withheld from the start. Pairing above is
  // unaffected, as the chooser is answered separately.
  unit.answerConnections = false;
  const outcome = await page.evaluate(async (id) => {
    // A client made with its own short limit, so the test does not wait out the usual one. It
    // pairs for itself before connecting.
    const client = window.bleFixture.makeClient(1000);
    await client.pairDevice();
    try {
      await client.connectToDevice(id!);
      return "connected";
    } catch (error) {
      // Only the number is handed back: an error thrown out of `evaluate` would reach the test
      // without its `errorCode` field.
      return (error as { errorCode: number }).errorCode;
    }
  }, id);
  expect(outcome).toBe(3);

  // The radio completes the abandoned attempt late: the client must not keep that link.
  unit.answerConnections = true;
  await unit.answerWithheld(0);
  // Nothing signals that a link was not kept, so the test allows 300 ms for one to appear before
  // looking.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(await page.evaluate((id) => window.bleFixture.client.isDeviceConnected(id!), id)).toBe(false);

  // The abandoned attempt must not block the next one: with answers on again, an ordinary
  // connection to the same unit succeeds.
  const connected = await page.evaluate(async (id) => {
    const { client } = window.bleFixture;
    await client.connectToDevice(id!);
    return client.isDeviceConnected(id!);
  }, id);
  expect(connected).toBe(true);
});

test("scanning: the LE scan prompt is refused headless (110) or, on Chromium 150, never answered", async ({
  page,
  browser,
}) => {
  // Headless, Chromium 156 refuses the scan's permission prompt at once; 150 shows none and never
  // answers. Either way the client reports nothing it has not heard.
  const answer = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // A promise settles once, so the first of error, device and timeout decides the answer and
        // later calls change nothing.
        window.bleFixture.client.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
          if (error) resolve(`error ${error.errorCode}`);
          else if (device) resolve(`device ${device.id}`);
        });
        setTimeout(() => resolve("unanswered"), 3000);
      }),
  );
  const refusesHeadless = Number(browser.version().split(".")[0]) >= 156;
  expect(answer).toBe(refusesHeadless ? "error 110" : "unanswered");
  await page.evaluate(() => window.bleFixture.client.stopDeviceScan());
});

// Its own page: on Chromium 150 a scan prompt left open keeps the device chooser from opening.
test("scanning without requestLEScan: permitted units report 127, then their RSSI", async ({ page }) => {
  await page.evaluate(async () => {
    const { permittedOnlyClient: client } = window.bleFixture;
    await client.pairDevice();
    const reports: { rssi: number; serviceUUIDs: string[] }[] = [];
    client.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => {
      if (device) reports.push({ rssi: device.rssi, serviceUUIDs: device.serviceUUIDs });
    });
    (window as unknown as { scanReports: typeof reports }).scanReports = reports;
  });
  const reports = () =>
    page.evaluate(() => (window as unknown as { scanReports: { rssi: number }[] }).scanReports);
  expect(await page.evaluate(() => window.bleFixture.permittedOnlyClient.needsPairing)).toBe(true);
  // No advertisement has been sent yet, so these reports come from the permission alone, and at
  // least two of them show that they are repeated.
  await expect.poll(async () => (await reports()).length).toBeGreaterThanOrEqual(2);
  expect((await reports())[0]).toEqual({ rssi: 127, serviceUUIDs: [VEXO_SERVICE] });

  await expect
    .poll(async () => {
      // Sent again on every round of the poll, because one sent before the page has begun to watch
      // would go unseen.
      await unit.advertise(-55);
      return (await reports()).some((r) => r.rssi === -55);
    })
    .toBe(true);
  await page.evaluate(() => window.bleFixture.permittedOnlyClient.stopDeviceScan());
});

test("an absent adapter reads as PoweredOff and fails the chooser and the scan with 102", async ({
  page,
}) => {
  expect(await page.evaluate(() => window.bleFixture.client.state())).toBe("PoweredOn");
  // The unit is permitted while the adapter is still there, since the chooser needs one; the scan
  // below then fails for want of the adapter and not of a permitted device.
  await page.evaluate(() => window.bleFixture.permittedOnlyClient.pairDevice());
  await unit.setCentral("absent");
  const result = await page.evaluate(async () => {
    const { client, permittedOnlyClient } = window.bleFixture;
    const state = await client.state();
    // Both outcomes become plain values, so an unexpected success shows as "paired" in the
    // comparison instead of ending the test early.
    const pairing = await client.pairDevice().then(
      () => "paired",
      (error: { errorCode: number }) => error.errorCode,
    );
    // Settles only on an error; a scan that started quietly would leave the test waiting until its
    // time limit.
    const scan = await new Promise<number>((resolve) => {
      permittedOnlyClient.startDeviceScan(null, { allowDuplicates: true }, (error) => {
        if (error) resolve(error.errorCode);
      });
    });
    return { state, pairing, scan };
  });
  expect(result).toEqual({ state: "PoweredOff", pairing: 102, scan: 102 });
});
