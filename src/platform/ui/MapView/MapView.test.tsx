// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { escapeHtml, type MapMarker, MapView } from "./MapView";
import { type MarkupTrap, trapMarkupSinks } from "./markupTrap.testing";

// Names another rider on the network might send: each would make elements, restyle the page or
// send it away if it were parsed as HTML.
const HOSTILE = [
  "<b id=x>BOLD</b><img src=/favicon.svg><style>.vx-hud{outline:9px solid red}</style>",
  '<meta http-equiv="refresh" content="6;url=http://evil.example/">',
  "<svg onload=alert(1)></svg>&amp;",
];

/**
 * Kept outside the tests so that afterEach can undo the patches even when an expectation throws
 * halfway.
 */
let trap: MarkupTrap | null = null;
afterEach(() => {
  cleanup();
  trap?.restore();
  trap = null;
});

/**
 * The parameters follow the order of Array.map's callback, so HOSTILE.map(marker) yields the keys
 * m0, m1 and m2. With an image set, MapView goes through L.icon, which draws an img carrying the
 * class name.
 */
const marker = (title: string, i: number): MapMarker => ({
  key: `m${i}`,
  lat: 41 + i / 1000,
  lng: 2,
  title,
  image: "/ghost.svg",
  size: 40,
  className: "vx-rival",
});

/**
 * A caller that uses the returned rerender must repeat the same div around MapView, or React would
 * mount a new map instead of updating this one.
 */
function drawMap(markers: MapMarker[], tileUrl = "https://tiles.example/{z}/{x}/{y}.png") {
  return render(
    <div style={{ width: 400, height: 400 }}>
      <MapView tileUrl={tileUrl} center={{ lat: 41, lng: 2 }} lines={[]} markers={markers} />
    </div>,
  );
}

describe("map markers show outside text as text", () => {
  it("labels and titles hold the names as they stand; no element is made of them and no HTML parsed", () => {
    // Installed before the first drawing, because Leaflet writes the attribution while the map is
    // being made.
    trap = trapMarkupSinks();
    const { container, rerender } = drawMap(HOSTILE.map(marker));
    // A later drawing with new names replaces the labels the same way.
    rerender(
      <div style={{ width: 400, height: 400 }}>
        <MapView
          tileUrl="https://tiles.example/{z}/{x}/{y}.png"
          center={{ lat: 41.001, lng: 2 }}
          lines={[]}
          markers={[...HOSTILE.map(marker), marker(`${HOSTILE[0]} again`, 9)]}
        />
      </div>,
    );

    // Four labels are expected: m0 to m2 keep their markers since title and image are unchanged,
    // and m9 is added by the second drawing.
    const labels = [...container.querySelectorAll(".vx-map-label")].map((l) => l.textContent);
    // Both sides are sorted, so the order of the elements in the page does not matter.
    expect(labels.sort()).toEqual([...HOSTILE, `${HOSTILE[0]} again`].sort());
    const titles = [...container.querySelectorAll(".vx-rival")].map((m) => m.getAttribute("title"));
    expect(titles.sort()).toEqual([...HOSTILE, `${HOSTILE[0]} again`].sort());
    // Each selector matches something one of the names would create. The map has no svg of its own
    // here: there are no lines to draw and the attribution prefix is off.
    expect(container.querySelector("#x, b, style, meta, svg, img[src='/favicon.svg']")).toBeNull();
    expect(document.querySelector("meta[http-equiv]")).toBeNull();
    for (const name of HOSTILE) expect(trap.holding(name)).toEqual([]);
    // The trap does see HTML: Leaflet's own attribution line goes through it.
    expect(trap.parsed.some((html) => html.includes("Imagery: tiles.example"))).toBe(true);
  });

  it("the imagery credit, the one Leaflet text that is HTML, is escaped", () => {
    // Each of the five characters becomes its decimal code, such as 60 for "<". The replacement is
    // a single pass, so the ampersands it inserts are not escaped again.
    expect(escapeHtml(`<b a="1">&'`)).toBe("&#60;b a=&#34;1&#34;&#62;&#38;&#39;");
    trap = trapMarkupSinks();
    // hostOf fills the placeholders with 0 and keeps only the host, so the "<b>" in the query
    // never reaches the credit.
    const { container } = drawMap([], "https://tiles.example/{z}/{x}/{y}.png?<b>");
    expect(container.querySelector(".leaflet-control-attribution")?.textContent).toBe(
      "Imagery: tiles.example",
    );
    expect(container.querySelector(".leaflet-control-attribution b")).toBeNull();
  });
});
