// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type MapMarker, MapView } from "./MapView";

/**
 * The .invalid top-level domain is reserved and never resolves, so no tile can load; these tests
 * look only at labels and lines.
 */
const TILES = "https://tiles.invalid/{z}/{x}/{y}.png";

/**
 * Each index gives its own key and a step of 0.0001 degree north: ghost(2) stands at 51.5002 and
 * is titled "Lap 3". Having no image, the marker is drawn as a div icon.
 */
function ghost(i: number, title = `Lap ${i + 1}`): MapMarker {
  return { key: `ghost-${i}`, lat: 51.5 + i * 0.0001, lng: -0.1, title, size: 40, className: "vx-rival" };
}

afterEach(() => {
  cleanup();
  // The spies sit on prototypes shared by the whole page, so one left in place would still be
  // there in the next test.
  vi.restoreAllMocks();
});

describe("MapView labels", () => {
  it("measures each label once, however often its marker moves", () => {
    // happy-dom does no layout and would report a width of 0. SteadyLabel keeps a size only when
    // the width is above 0, so without this value it would measure again at every move.
    const reads = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(60);
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(20);
    const markers = [0, 1, 2].map((i) => ghost(i));
    const view = render(
      <MapView tileUrl={TILES} center={{ lat: 51.5, lng: -0.1 }} lines={[]} markers={markers} />,
    );
    // The getter is spied on for all elements; `contexts` holds the element of each read, which
    // lets reads on anything but a label be left out.
    const labelReads = () =>
      reads.mock.contexts.filter((el) => (el as HTMLElement).classList.contains("vx-map-label")).length;
    const afterFirstDrawing = labelReads();
    expect(afterFirstDrawing).toBe(3);

    for (let tick = 1; tick <= 20; tick++) {
      // Key, title and image stay the same, so MapView takes its setLatLng path. A changed title
      // would make a new marker with a new label, and that label would be measured afresh.
      const moved = markers.map((m) => ({ ...m, lat: m.lat + tick * 0.00001 }));
      view.rerender(<MapView tileUrl={TILES} center={{ lat: 51.5, lng: -0.1 }} lines={[]} markers={moved} />);
    }
    expect(labelReads()).toBe(afterFirstDrawing);
    // Still placed over its marker: centred above it by its measured size.
    const label = document.querySelector<HTMLElement>(".vx-map-label");
    expect(label?.classList.contains("leaflet-tooltip-top")).toBe(true);
    // Leaflet positions by transform or by left and top, depending on what the browser supports,
    // so either one counts.
    expect(`${label?.style.transform}${label?.style.left}`).not.toBe("");
  });

  it("writes a line's path once while the map only pans along", () => {
    const writes = vi.spyOn(Element.prototype, "setAttribute");
    const lines = [
      { from: { lat: 51.5, lng: -0.1 }, to: { lat: 51.5002, lng: -0.1 }, colour: "rgb(0, 255, 0)", width: 6 },
      {
        from: { lat: 51.5002, lng: -0.1 },
        to: { lat: 51.5004, lng: -0.1 },
        colour: "rgb(255, 0, 0)",
        width: 6,
      },
    ];
    // Only the centre changes between drawings. `lines` stays the same array, so MapView's lines
    // effect does not make the polylines again, and a further write could only come from the
    // renderer reacting to the move.
    const at = (tick: number) => ({ lat: 51.5 + tick * 0.000005, lng: -0.1 });
    const view = render(<MapView tileUrl={TILES} center={at(0)} lines={lines} markers={[]} />);
    // Leaflet also sets stroke and other attributes on a path; only "d" carries its geometry.
    const pathWrites = () => writes.mock.calls.filter(([name]) => name === "d").length;
    expect(document.querySelectorAll("path.vx-map-line").length).toBe(2);
    const drawn = pathWrites();
    expect(drawn).toBeGreaterThanOrEqual(2);
    for (let tick = 1; tick <= 20; tick++)
      view.rerender(<MapView tileUrl={TILES} center={at(tick)} lines={lines} markers={[]} />);
    expect(pathWrites()).toBe(drawn);
    expect(document.querySelector("path.vx-map-line")?.getAttribute("d")).toMatch(/^M/);
  });

  it("shows a rider's name as text, never as markup", () => {
    const name = '<img src=x onerror="alert(1)">Rival';
    render(
      <MapView tileUrl={TILES} center={{ lat: 51.5, lng: -0.1 }} lines={[]} markers={[ghost(0, name)]} />,
    );
    const label = document.querySelector(".vx-map-label");
    // Parsed as HTML, the name would leave just "Rival" as text; equality with the full string
    // shows that the tags stayed characters.
    expect(label?.textContent).toBe(name);
    expect(label?.querySelector("img")).toBeNull();
  });
});
