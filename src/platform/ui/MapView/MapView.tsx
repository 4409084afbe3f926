import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import "./MapView.css";

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapLine {
  from: MapPoint;
  to: MapPoint;
  colour: string;
  width: number;
}

export interface MapMarker extends MapPoint {
  /** Identity across drawings: a marker with the same key is moved, not made again. */
  key: string;
  /** The marker's title and its label, shown as text. */
  title: string;
  /** Picture address; without one a round dot is drawn. */
  image?: string;
  size: number;
  className?: string;
}

export interface MapViewProps {
  /** Tile address template with {z} {x} {y} and optionally {s}. */
  tileUrl: string;
  center: MapPoint;
  zoom?: number;
  minZoom?: number;
  maxZoom?: number;
  /** Redrawn when the list changes identity: keep it stable between drawings where it has not changed. */
  lines: readonly MapLine[];
  markers: readonly MapMarker[];
  /** Shown over the map while no tile could be loaded. */
  unavailableNote?: string;
  style?: CSSProperties;
  className?: string;
}

/** The tile server's host, to credit the imagery. */
function hostOf(template: string): string {
  try {
    return new URL(template.replace(/\{[^}]*\}/g, "0")).host;
  } catch {
    return "map tiles";
  }
}

/**
 * A label Leaflet shows as it stands. Leaflet puts a string into the page as HTML, and marker
 * titles come from other riders on the network: it gets an element holding only text.
 */
export function textLabel(text: string): HTMLElement {
  const label = document.createElement("span");
  label.textContent = text;
  return label;
}

/** Text made safe for the few Leaflet options that only take HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iconOf(m: MapMarker): L.Icon | L.DivIcon {
  const anchor: [number, number] = [m.size / 2, m.size / 2];
  if (m.image)
    return L.icon({
      iconUrl: m.image,
      iconSize: [m.size, m.size],
      iconAnchor: anchor,
      className: m.className,
    });
  return L.divIcon({ html: "", iconSize: [m.size, m.size], iconAnchor: anchor, className: m.className });
}

interface LabelInternals {
  _container: HTMLElement;
  _map: L.Map;
  _getAnchor(): L.Point;
  _updateContent(): void;
}

/**
 * A permanent label over a marker, measured once for its content. Leaflet's own tooltip reads its
 * size at every move, and with several markers moved each tick those reads force a layout apiece.
 */
const SteadyLabel = L.Tooltip.extend({
  _updateContent(this: LabelInternals & { _size?: L.Point }) {
    (L.Tooltip.prototype as unknown as LabelInternals)._updateContent.call(this);
    this._size = undefined;
  },
  _setPosition(this: LabelInternals & { _size?: L.Point; options: L.TooltipOptions }, pos: L.Point) {
    const container = this._container;
    if (!this._size) {
      const measured = L.point(container.offsetWidth, container.offsetHeight);
      // Not drawn yet (a hidden map): measure again next time.
      if (measured.x > 0) this._size = measured;
      container.classList.add("leaflet-tooltip-top");
    }
    const size = this._size ?? L.point(0, 0);
    const at = pos
      .subtract(L.point(size.x / 2, size.y, true))
      .add(L.point(this.options.offset ?? [0, 0]))
      .add(this._getAnchor());
    L.DomUtil.setPosition(container, at);
  },
}) as unknown as new (
  options: L.TooltipOptions,
) => L.Tooltip;

/** A marker's label, centred above a marker of `size` pixels. */
function labelOptions(size: number): L.TooltipOptions {
  return { permanent: true, direction: "top", offset: [0, -size / 2], className: "vx-map-label" };
}

/** A steady label holding `text` as a text node: titles are riders' own names, never markup. */
function steadyTextLabel(text: string, options: L.TooltipOptions): L.Tooltip {
  return new SteadyLabel(options).setContent(textLabel(text));
}

interface SvgInternals {
  _map: L.Map & { _animatingZoom?: boolean };
  _bounds?: L.Bounds;
  _zoom?: number;
  _viewReset?: boolean;
}

const svgBase = L.SVG.prototype as unknown as { _update(): void; _reset(): void };

/**
 * Lines that stay put while the map pans under them. Leaflet's SVG renderer moves its canvas and
 * writes every path again at each move of the map, and each write makes the browser lay the path
 * out afresh; this one draws a wider canvas once and moves it only when the view nears its edge
 * or the zoom changes, and writes a path only when it changed.
 */
const SteadySvg = L.SVG.extend({
  _update(this: SvgInternals) {
    const map = this._map;
    const reset = this._viewReset === true;
    this._viewReset = false;
    if (!reset && this._bounds && this._zoom === map.getZoom() && !map._animatingZoom) {
      const view = L.bounds(
        map.containerPointToLayerPoint([0, 0]),
        map.containerPointToLayerPoint(map.getSize()),
      );
      if (this._bounds.contains(view)) return;
    }
    svgBase._update.call(this);
  },
  // A reset starts the map's pixel origin afresh: the canvas is placed again whatever the view.
  _reset(this: SvgInternals) {
    this._viewReset = true;
    svgBase._reset.call(this);
  },
  _setPath(layer: { _path: SVGPathElement; _drawnPath?: string }, path: string) {
    if (layer._drawnPath === path) return;
    layer._drawnPath = path;
    layer._path.setAttribute("d", path);
  },
}) as unknown as new (
  options?: L.RendererOptions,
) => L.Renderer;

/** How far past the view the lines' canvas reaches, as a share of the view's size on each side. */
const LINE_CANVAS_PADDING = 0.5;

/**
 * A Leaflet map that follows `center`, with coloured lines and picture markers. The map is
 * made once; later drawings move it and its layers instead of making them again.
 */
export function MapView({
  tileUrl,
  center,
  zoom = 18,
  minZoom = 17,
  maxZoom = 19,
  lines,
  markers,
  unavailableNote = "Map imagery is unavailable",
  style,
  className,
}: MapViewProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const lineLayer = useRef<L.LayerGroup | null>(null);
  const lineRenderer = useRef<L.Renderer | null>(null);
  const markerLayers = useRef(new Map<string, { marker: L.Marker; image?: string; title: string }>());
  const [tilesFailing, setTilesFailing] = useState(false);
  // Only the first view seeds the map; later ones move it (below).
  const initialView = useRef({ center, zoom });

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    // The map follows the rider: dragging would fight that, and leaving it off lets a
    // horizontal swipe over the map still reach a pager around it.
    const m = L.map(el, {
      center: [initialView.current.center.lat, initialView.current.center.lng],
      zoom: initialView.current.zoom,
      minZoom,
      maxZoom,
      dragging: false,
      keyboard: false,
      attributionControl: false,
      zoomControl: false,
      fadeAnimation: false,
      zoomAnimation: true,
    });
    let loaded = 0;
    const tiles = L.tileLayer(tileUrl, { minZoom, maxZoom, maxNativeZoom: maxZoom });
    tiles.on("tileload", () => {
      loaded++;
      setTilesFailing(false);
    });
    tiles.on("tileerror", () => {
      if (loaded === 0) setTilesFailing(true);
    });
    tiles.addTo(m);
    // Low on the left, clear of a panel across the top and buttons at the bottom right.
    L.control.zoom({ position: "bottomleft" }).addTo(m);
    L.control
      .attribution({ position: "bottomright", prefix: false })
      .addAttribution(escapeHtml(`Imagery: ${hostOf(tileUrl)}`))
      .addTo(m);
    lineLayer.current = L.layerGroup().addTo(m);
    lineRenderer.current = new SteadySvg({ padding: LINE_CANVAS_PADDING });
    map.current = m;
    const markersNow = markerLayers.current;
    return () => {
      markersNow.clear();
      m.remove();
      map.current = null;
      lineLayer.current = null;
      lineRenderer.current = null;
    };
  }, [tileUrl, minZoom, maxZoom]);

  useEffect(() => {
    map.current?.setView([center.lat, center.lng], map.current.getZoom(), { animate: false });
  }, [center.lat, center.lng]);

  useEffect(() => {
    const layer = lineLayer.current;
    if (!layer) return;
    layer.clearLayers();
    for (const line of lines) {
      L.polyline(
        [
          [line.from.lat, line.from.lng],
          [line.to.lat, line.to.lng],
        ],
        {
          color: line.colour,
          weight: line.width,
          opacity: 1,
          interactive: false,
          className: "vx-map-line",
          renderer: lineRenderer.current ?? undefined,
        },
      ).addTo(layer);
    }
  }, [lines]);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const shown = markerLayers.current;
    const keep = new Set<string>();
    for (const spec of markers) {
      keep.add(spec.key);
      const existing = shown.get(spec.key);
      if (existing && existing.image === spec.image && existing.title === spec.title) {
        existing.marker.setLatLng([spec.lat, spec.lng]);
        continue;
      }
      existing?.marker.remove();
      const marker = L.marker([spec.lat, spec.lng], {
        icon: iconOf(spec),
        title: spec.title,
        alt: spec.title,
        keyboard: false,
        interactive: false,
      })
        .bindTooltip(steadyTextLabel(spec.title, labelOptions(spec.size)))
        .addTo(m);
      shown.set(spec.key, { marker, image: spec.image, title: spec.title });
    }
    for (const [key, { marker }] of shown) {
      if (!keep.has(key)) {
        marker.remove();
        shown.delete(key);
      }
    }
  }, [markers]);

  return (
    <div className={`vx-map ${className ?? ""}`} style={style}>
      <div ref={host} className="vx-map-canvas" data-testid="map" />
      {tilesFailing ? (
        <p className="vx-map-note" role="status">
          {unavailableNote}
        </p>
      ) : null}
    </div>
  );
}
