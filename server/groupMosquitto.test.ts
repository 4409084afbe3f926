import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GroupRide } from "../src/lan/group/GroupRide";
import { groupFilter, riderTopic } from "../src/platform/group/protocol";
import { connectRider, subscribeGranted, type TestRider, until } from "./groupBroker.testing";

// Group rides on an outside broker: Debian's Mosquitto, started here with its own configuration
// in a temporary folder, a WebSockets listener (and, since 2.0.11 will not start with that alone,
// a TCP one) on loopback, and the ACL file the README gives:
//   pattern read vexo/v1/groups/%u/riders/+
//   pattern write vexo/v1/groups/%u/riders/%c
// ("%u" is the user name, "%c" the client id: mosquitto.conf(5), acl_file).

const LOOPBACK = "127.0.0.1";
const CODE = "MNOPQRST45";

function findMosquitto(): string | null {
  for (const dir of [...(process.env.PATH ?? "").split(path.delimiter), "/usr/sbin", "/usr/local/sbin"]) {
    const file = path.join(dir, "mosquitto");
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const mosquitto = findMosquitto();
const version = mosquitto ? spawnSync(mosquitto, ["-h"], { encoding: "utf8" }).stdout.split("\n")[0] : "";

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.connect(port, LOOPBACK);
  });
}

const title = mosquitto
  ? `group rides on Mosquitto (${version})`
  : "group rides on Mosquitto: skipped, Debian's mosquitto is not installed (npm test installs it as root; else apt-get install mosquitto)";

describe.skipIf(!mosquitto)(title, () => {
  let dir = "";
  let broker: ChildProcess | null = null;
  let url = "";
  const log: string[] = [];
  const rides: GroupRide[] = [];
  const raw: TestRider[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "vexo-mosquitto-"));
    // Started as root, Mosquitto drops to its own user before it reads the ACL file.
    chmodSync(dir, 0o755);
    const [tcp, ws] = [await freePort(), await freePort()];
    writeFileSync(
      path.join(dir, "acl"),
      "pattern read vexo/v1/groups/%u/riders/+\npattern write vexo/v1/groups/%u/riders/%c\n",
    );
    writeFileSync(
      path.join(dir, "mosquitto.conf"),
      [
        "per_listener_settings false",
        "allow_anonymous true",
        `acl_file ${path.join(dir, "acl")}`,
        "persistence false",
        "log_dest stderr",
        `listener ${tcp} ${LOOPBACK}`,
        `listener ${ws} ${LOOPBACK}`,
        "protocol websockets",
        "",
      ].join("\n"),
    );
    broker = spawn(mosquitto as string, ["-c", path.join(dir, "mosquitto.conf")], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    broker.stderr?.on("data", (d: Buffer) => log.push(d.toString()));
    // Its log reaches a pipe only when it exits: the listener answering says it is up.
    let up = false;
    for (let i = 0; i < 100 && !up && broker.exitCode === null; i++) {
      up = await accepts(ws);
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) throw new Error(`mosquitto did not start (exit ${broker.exitCode}):\n${log.join("")}`);
    url = `ws://${LOOPBACK}:${ws}`;
  });

  afterAll(async () => {
    broker?.kill("SIGTERM");
    for (const r of raw) r.client.end(true);
    await Promise.all(rides.map((r) => r.leave()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function ride(name: string): GroupRide {
    const r = new GroupRide({ url, code: CODE, name });
    rides.push(r);
    return r;
  }

  async function rawRider(code = CODE): Promise<TestRider> {
    const r = await connectRider(url, code);
    raw.push(r);
    return r;
  }

  it("two riders meet, see each other ride, and see one leave: presence, state and will as on the embedded broker", async () => {
    const ann = ride("Ann");
    const bob = ride("Bob");
    expect(await until(() => ann.status.state === "open" && bob.status.state === "open", 5000)).toBe(true);
    expect(await until(() => bob.status.members.some((m) => m.name === "Ann"))).toBe(true);
    ann.setGameState({ distance: 500, courseId: 77, speed: 7.5, name: "x", power: 180 });
    expect(await until(() => bob.getRiderStateForCourse(77).length === 1)).toBe(true);
    expect(bob.getRiderStateForCourse(77)[0].data).toMatchObject({ name: "Ann", distance: 500, speed: 7.5 });

    // A rider whose link drops is cleared by the will its client left with the broker.
    const lastRide = ride("Cid");
    expect(await until(() => ann.status.members.some((m) => m.name === "Cid"))).toBe(true);
    (
      lastRide as unknown as { connection: { client: { stream: { destroy(): void } } } }
    ).connection.client.stream.destroy();
    expect(await until(() => !ann.status.members.some((m) => m.name === "Cid"), 5000)).toBe(true);

    await bob.leave();
    expect(await until(() => !ann.status.members.some((m) => m.name === "Bob"))).toBe(true);
  });

  it("the ACL keeps each client to its own rider id and its own group", async () => {
    const dana = ride("Dana");
    const eve = ride("Eve");
    expect(await until(() => dana.status.members.some((m) => m.name === "Eve"), 5000)).toBe(true);
    eve.setGameState({ distance: 100, courseId: 77, speed: 0, name: "x" });
    expect(await until(() => dana.getRiderStateForCourse(77).some((r) => r.data.name === "Eve"))).toBe(true);

    // A client writing under Eve's id: Mosquitto drops the record (MQTT 3.1.1 has no refusal to send).
    const forger = await rawRider();
    forger.client.publish(
      riderTopic(CODE, eve.riderId),
      JSON.stringify({ v: 1, name: "Eve", courseId: 77, distance: 9000, speed: 0 }),
    );
    // One in another group reading this one: nothing reaches it, whatever its broker grants.
    const outsider = await rawRider("ZZZZZZZZZZ");
    await subscribeGranted(outsider.client, groupFilter(CODE));
    await subscribeGranted(outsider.client, "vexo/v1/groups/#");
    await new Promise((r) => setTimeout(r, 600));
    const eveOnDana = dana.getRiderStateForCourse(77).filter((r) => r.data.name === "Eve");
    expect(eveOnDana.every((r) => r.data.distance === 100)).toBe(true);
    expect(outsider.heard).toEqual([]);
  });

  it("what an outside broker lets through, the page still checks: size, version, form and rate", async () => {
    const fay = ride("Fay");
    expect(await until(() => fay.status.state === "open", 5000)).toBe(true);
    const hostile = await rawRider();
    const topic = riderTopic(CODE, hostile.riderId);
    const state = { v: 1, name: "H\u0007<b>ostile</b>", courseId: 88, distance: 10, speed: 1 };
    hostile.client.publish(topic, JSON.stringify({ ...state, pad: "x".repeat(600) }));
    hostile.client.publish(topic, JSON.stringify({ ...state, v: 2 }));
    hostile.client.publish(topic, "{not json");
    await new Promise((r) => setTimeout(r, 300));
    expect(fay.getRiderStateForCourse(88)).toEqual([]);
    // Those count against the sender's allowance too: start the burst in a second of its own.
    await new Promise((r) => setTimeout(r, 1100));
    for (let i = 0; i < 60; i++) hostile.client.publish(topic, JSON.stringify({ ...state, distance: i }));
    expect(await until(() => fay.getRiderStateForCourse(88).length === 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    const [heard] = fay.getRiderStateForCourse(88);
    expect(heard.data.name).toBe("H<b>ostile</b>");
    // Of the 60 sent at once, the 20 of the sender's second went through: the last one held is the 20th.
    expect(heard.data.distance).toBe(19);
  });
});
