// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeUdpSocket } from "../platform/udp/testing";
import { LanRiderControls } from "./LanRiderControls";
import { getSimulatedLanRider, stopSimulatedLanRider } from "./lanRider";

/**
 * Demo Road comes first and is therefore the default, so picking Demo Loop shows that the
 * selection is really used.
 */
const COURSES = [
  { id: 9900000001, name: "Demo Road", distance: 20000 },
  { id: 9900000002, name: "Demo Loop", distance: 10000 },
];

// The simulated rider lives outside the component and survives unmounting, so it has to be stopped
// on its own or it would leak into the next test.
afterEach(() => {
  cleanup();
  stopSimulatedLanRider();
});

describe("LanRiderControls", () => {
  it("starts one simulated rider on the chosen course, says where it rides, and stops it", async () => {
    const sockets: FakeUdpSocket[] = [];
    // push returns the new length, so one less is the index of the socket just added: the first
    // start gets sockets[0], the second sockets[1].
    const makeSocket = () => sockets[sockets.push(new FakeUdpSocket()) - 1];
    render(<LanRiderControls courses={COURSES} makeSocket={makeSocket} buttonStyle={{}} />);
    expect(screen.getByRole("status").textContent).toBe("No simulated LAN rider.");

    await userEvent.selectOptions(screen.getByLabelText("Course"), "Demo Loop");
    await userEvent.click(screen.getByRole("button", { name: "Start LAN rider" }));
    expect(getSimulatedLanRider()?.course.id).toBe(9900000002);
    expect(screen.getByRole("status").textContent).toBe("Connecting to the LAN race…");
    // The socket changes state outside React, so act flushes the redraw before the status is read.
    act(() => sockets[0].setState("open"));
    expect(screen.getByRole("status").textContent).toMatch(
      /^Simulated rider on Demo Loop: 0\.00 km, \d+\.\d km\/h$/,
    );

    // A close that carries a reason must show that reason rather than fall back to the connecting
    // text.
    act(() => sockets[0].setState("closed", "cannot bind UDP port 12345: EADDRINUSE"));
    expect(screen.getByRole("status").textContent).toBe(
      "Cannot send: cannot bind UDP port 12345: EADDRINUSE",
    );

    // Starting again replaces the rider: there is only ever one.
    await userEvent.selectOptions(screen.getByLabelText("Course"), "Demo Road");
    await userEvent.click(screen.getByRole("button", { name: "Start LAN rider" }));
    // Replacing the rider has to close the old rider's socket, not just drop the reference to it.
    expect(sockets[0].state).toBe("closed");
    expect(getSimulatedLanRider()?.course.id).toBe(9900000001);

    await userEvent.click(screen.getByRole("button", { name: "Stop LAN rider" }));
    expect(getSimulatedLanRider()).toBeNull();
    expect(sockets[1].state).toBe("closed");
  });

  it("shows nothing while there is no course to ride", () => {
    // An empty list still counts as given, so the built-in courses are not loaded in its place.
    const { container } = render(<LanRiderControls courses={[]} buttonStyle={{}} />);
    expect(container.textContent).toBe("");
  });
});
