// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NetworkGameHost } from "../lan/NetworkGameHost";
import { FakeUdpSocket } from "../platform/udp/testing";
import { LanRaceNotice } from "./LanRaceNotice";

afterEach(cleanup);

describe("LanRaceNotice", () => {
  it("says quietly why the LAN race is unavailable, and goes once the host gets through", () => {
    const socket = new FakeUdpSocket();
    const host = new NetworkGameHost({ socket });
    render(<LanRaceNotice host={host} />);
    expect(screen.queryByRole("note")).toBeNull(); // still connecting
    // The component hears of this through the host's subscription, and act flushes the re-render
    // before the checks.
    act(() => socket.setState("closed", "cannot bind UDP port 12345: EADDRINUSE"));
    expect(screen.getByRole("note").textContent).toBe(
      "No network riders: the LAN race is unavailable (cannot bind UDP port 12345: EADDRINUSE).",
    );
    // The host's reason is null again, so the component renders nothing although the host is still
    // there.
    act(() => socket.setState("open"));
    expect(screen.queryByRole("note")).toBeNull();
    host.close();
  });

  // With a null host the store hook still runs, using an empty unsubscribe and a null reason, and
  // the component then returns null.
  it("shows nothing without a host", () => {
    const { container } = render(<LanRaceNotice host={null} />);
    expect(container.textContent).toBe("");
  });
});
