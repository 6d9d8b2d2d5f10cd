// The map drawn with OpenLayers: canvas rendering (no WebGL needed), rotation, pinch, fling and
// double-tap built in, and one vector layer that keeps thousands of markers smooth.
import { useEffect, useRef } from "react";
import OlMapClass from "ol/Map";
import View from "ol/View";
import Feature, { type FeatureLike } from "ol/Feature";
import Point from "ol/geom/Point";
import TileLayer from "ol/layer/Tile";
import VectorLayer from "ol/layer/Vector";
import VectorImageLayer from "ol/layer/VectorImage";
import VectorSource from "ol/source/Vector";
import XYZ from "ol/source/XYZ";
import { boundingExtent } from "ol/extent";
import type { Pixel } from "ol/pixel";
import { fromLonLat } from "ol/proj";
import { measureTextHeight, measureTextWidth } from "ol/render/canvas";
import { Circle as CircleStyle, Fill, Icon, Stroke, Style, Text } from "ol/style";
import { defaults as defaultControls } from "ol/control/defaults";
import { defaults as defaultInteractions } from "ol/interaction/defaults";
import "ol/ol.css";
import { LabelRoom } from "./label_room";
import { pinAt, type PinMask, type PlacedPin } from "./pin_hit";
import {
  MAP_ATTRIBUTION,
  MAP_BACKGROUND,
  TILE_MAX_ZOOM,
  TILE_SERVER,
  type FarmMapProps,
  type MapMarker,
  type MapPoint,
  type MapView,
} from "./map_view";

const GREEN = "#0F6B4F";
const BLUE = "#2E6FB7";
const PIN_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
// How far from a pin, in pixels, a tap still opens it.
const HIT_TOLERANCE = 4;
// Above any place in a list: named pins are drawn over all the others.
const ON_TOP = 2 ** 30;
// A label 150 px wide holds about this many characters of 12 px type.
const LABEL_CHARS = 20;

// The pin drawn once into a canvas at the screen's pixel ratio: a canvas is copied onto the map,
// where an SVG picture would be painted again for each of thousands of markers.
function pinCanvas(size: number): HTMLCanvasElement {
  const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size * ratio;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.scale(canvas.width / 24, canvas.height / 24);
    const path = new Path2D(PIN_PATH);
    ctx.fillStyle = GREEN;
    ctx.fill(path);
    ctx.strokeStyle = "#fff";
    ctx.lineWidth = 0.8;
    ctx.stroke(path);
  }
  return canvas;
}

// Where the pin is opaque at one CSS pixel per pixel, as a tap is matched against it.
function pinMask(pin: HTMLCanvasElement, size: number): PinMask {
  const ctx = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  if (!ctx) return { size, opaque: new Uint8Array(size * size).fill(1) };
  ctx.canvas.width = ctx.canvas.height = size;
  ctx.drawImage(pin, 0, 0, size, size);
  const rgba = ctx.getImageData(0, 0, size, size).data;
  return {
    size,
    opaque: Uint8Array.from({ length: size * size }, (_, i) => ((rgba[i * 4 + 3] ?? 0) > 0 ? 1 : 0)),
  };
}

const pinIcon = (img: HTMLCanvasElement, size: number) =>
  new Icon({
    img,
    anchor: [0.5, 1],
    width: size,
    height: size,
    // Every pin is drawn; only the names give way where they would cover each other.
    declutterMode: "none",
  });

const cut = (name: string) => (name.length > LABEL_CHARS ? name.slice(0, LABEL_CHARS - 1) + "…" : name);

const LABEL_FONT = "600 12px Roboto, Arial, sans-serif";
const LABEL_PADDING = [2, 6, 2, 6] as const;

/** Where the map's drawing is seen from: the names' room is worked out on screen. */
interface MarkerSight {
  center: readonly number[];
  rotation: number;
}

/**
 * The markers' look: one style for every pin and one for every named pin, whose text is set as each
 * marker is drawn (the map reads it then), instead of a style of its own for each of thousands. A
 * name that would cover one drawn before it is left off here, as the library would leave it off.
 */
function markerStyles(
  size: number,
  sight: () => MarkerSight,
): {
  style: (feature: FeatureLike, resolution: number) => Style;
  /** To be called as each drawing of the map begins, at its pixel ratio. */
  reset: (pixelRatio: number) => void;
  /** Whether the marker was drawn with its name the last time the markers were laid out. */
  named: (feature: FeatureLike) => boolean;
  mask: PinMask;
} {
  const pinImg = pinCanvas(size);
  const pin = pinIcon(pinImg, size);
  const drawPin = (ctx: CanvasRenderingContext2D, x: number, y: number, w: number) =>
    ctx.drawImage(pinImg, Math.round(x - w / 2), Math.round(y - w), w, w);
  // Drawn by the app, beneath the named pins: the library's own way of drawing a picture sets up
  // and restores the canvas around each of thousands. Taps are matched by the app too (`pinAt`).
  const bare = new Style({
    zIndex: -1,
    renderer: (c, state) => drawPin(state.context, c[0] as number, c[1] as number, size * state.pixelRatio),
  });
  const offsetY = -size - 12;
  const label = new Text({
    font: LABEL_FONT,
    fill: new Fill({ color: "#17231E" }),
    backgroundFill: new Fill({ color: "#FFFFFF" }),
    backgroundStroke: new Stroke({ color: "rgba(0,0,0,0.12)", width: 1 }),
    padding: [...LABEL_PADDING],
    offsetY,
  });
  const named = new Style({ image: pin, text: label });
  const room = new LabelRoom({
    textWidth: (t) => measureTextWidth(LABEL_FONT, t),
    lineHeight: () => measureTextHeight(LABEL_FONT),
    padding: LABEL_PADDING,
    offsetY,
  });
  const look = (feature: FeatureLike, resolution: number) => {
    const name: unknown = feature.get(LABEL);
    if (typeof name !== "string") return bare;
    const geometry = feature.getGeometry();
    if (!(geometry instanceof Point)) return bare;
    const [x = 0, y = 0] = geometry.getCoordinates();
    const s = sight();
    const dx = x - (s.center[0] ?? 0);
    const dy = y - (s.center[1] ?? 0);
    const cos = Math.cos(s.rotation);
    const sin = Math.sin(s.rotation);
    // The screen point, as the map's own transform puts it (y grows downwards).
    const px = (cos * dx + sin * dy) / resolution;
    const py = (sin * dx - cos * dy) / resolution;
    if (!room.take(px, py, name)) return bare;
    label.setText(name);
    return named;
  };
  const withName = new WeakSet<FeatureLike>();
  const style = (feature: FeatureLike, resolution: number) => {
    const chosen = look(feature, resolution);
    if (chosen === named) withName.add(feature);
    else withName.delete(feature);
    return chosen;
  };
  return {
    style,
    reset: (pixelRatio) => room.reset(pixelRatio),
    named: (f) => withName.has(f),
    mask: pinMask(pinImg, size),
  };
}

// The feature property holding a marker's cut name.
const LABEL = "label";

// The farmers' source of each list of markers, kept while the list is: the list and the map are
// switched back and forth over the same farmers, and thousands of features are not built and indexed
// again each time.
const sources = new WeakMap<readonly MapMarker[], VectorSource>();
// Each feature's place in its list, which is the order its pin is drawn in.
const places = new WeakMap<FeatureLike, number>();

function sourceOf(markers: readonly MapMarker[]): VectorSource {
  let source = sources.get(markers);
  if (!source) {
    const features = markers.map((mk, i) => {
      const f = new Feature(
        mk.label === undefined
          ? { geometry: new Point(at(mk)) }
          : { geometry: new Point(at(mk)), [LABEL]: cut(mk.label) },
      );
      f.setId(mk.id);
      places.set(f, i);
      return f;
    });
    source = new VectorSource({ features });
    sources.set(markers, source);
  }
  return source;
}

const meStyles = [
  new Style({ image: new CircleStyle({ radius: 15, fill: new Fill({ color: "rgba(0,0,0,0.14)" }) }) }),
  new Style({
    image: new CircleStyle({
      radius: 11,
      fill: new Fill({ color: BLUE }),
      stroke: new Stroke({ color: "#FFFFFF", width: 3 }),
    }),
  }),
];

const at = (p: MapPoint) => fromLonLat([p.lng, p.lat]);

/** The opening view, settled before the map's first frame so that no tiles of another view are fetched. */
function openingOlView(view: MapView, size: [number, number]): View {
  if (view.kind === "center") return new View({ center: at(view.center), zoom: view.zoom });
  const v = new View({ center: at(view.points[0] ?? { lat: 0, lng: 0 }), zoom: 2 });
  const pad = view.padding;
  // Points all in one place would otherwise zoom in without end.
  v.fit(boundingExtent(view.points.map(at)), { size, padding: [pad, pad, pad, pad], maxZoom: TILE_MAX_ZOOM });
  return v;
}

interface E2eMapHandle {
  /** Where the marker of `id` is drawn, in page pixels, or null. */
  pixelOf(id: string): [number, number] | null;
  count(): number;
  /** `performance.now()` of the last frame drawn with every tile in; 0 before the first. */
  renderedAt: number;
}

export default function OlMap({
  markers,
  me = null,
  view,
  interactive = true,
  pinSize = 30,
  onMarkerTap,
  onTap,
}: FarmMapProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const map = useRef<OlMapClass | null>(null);
  const pinsLayer = useRef<VectorImageLayer | null>(null);
  const mine = useRef(new VectorSource());
  const taps = useRef({ onMarkerTap, onTap });
  useEffect(() => {
    taps.current = { onMarkerTap, onTap };
  });
  // The markers shown, for a map made again (its effect runs after this one).
  const shown = useRef(markers);
  useEffect(() => {
    shown.current = markers;
    pinsLayer.current?.setSource(sourceOf(markers));
  }, [markers]);
  // The opening view is taken once: later renders leave where the officer moved the map alone.
  const opening = useRef(view);

  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
    let sight: MarkerSight = { center: [0, 0], rotation: 0 };
    const markerLook = markerStyles(pinSize, () => sight);
    // Drawn once into an image and reused while tiles arrive: thousands of pins are not drawn
    // again for every tile that comes in.
    const pins = new VectorImageLayer({
      source: sourceOf(shown.current),
      declutter: true,
      style: markerLook.style,
    });
    pinsLayer.current = pins;
    const m = new OlMapClass({
      target: el,
      layers: [
        new TileLayer({
          source: new XYZ({
            url: `${TILE_SERVER}/{z}/{x}/{y}.png`,
            maxZoom: TILE_MAX_ZOOM,
            attributions: MAP_ATTRIBUTION,
            attributionsCollapsible: false,
          }),
        }),
        new VectorLayer({ source: mine.current }),
        pins,
      ],
      view: openingOlView(opening.current, [el.clientWidth || 360, el.clientHeight || 480]),
      interactions: interactive ? defaultInteractions() : [],
      controls: defaultControls({ zoom: interactive, rotate: interactive, attribution: true }),
    });
    map.current = m;
    m.on("precompose", (e) => {
      const v = e.frameState?.viewState;
      if (v) sight = { center: v.center, rotation: v.rotation };
      markerLook.reset(e.frameState?.pixelRatio ?? 1);
    });
    // A turned map keeps the names it had worked out; they are chosen again for the new angle.
    m.getView().on("change:rotation", () => pins.changed());
    // A fixed map is part of its page: a swipe over it scrolls the page.
    const viewport = m.getViewport() as HTMLElement | undefined;
    if (!interactive && viewport) viewport.style.touchAction = "auto";
    // Where the map draws a marker's point, in the map's own pixels.
    const pixelOf = (f: FeatureLike) => {
      const g = f.getGeometry();
      return g instanceof Point ? m.getPixelFromCoordinate(g.getCoordinates()) : null;
    };
    // The pins around a tap, each where it is drawn. Named pins are drawn over the others, which
    // are drawn in the list's order.
    const pinsNear = ([x = 0, y = 0]: Pixel): PlacedPin<FeatureLike>[] => {
      const reach = HIT_TOLERANCE + 1;
      const corners = [
        [x - pinSize / 2 - reach, y - reach],
        [x + pinSize / 2 + reach, y - reach],
        [x - pinSize / 2 - reach, y + pinSize + reach],
        [x + pinSize / 2 + reach, y + pinSize + reach],
      ].map((p) => m.getCoordinateFromPixel(p));
      const source = pins.getSource();
      if (!source || corners.some((c) => !c)) return [];
      return source.getFeaturesInExtent(boundingExtent(corners)).flatMap((f) => {
        const at = pixelOf(f);
        if (!at) return [];
        const [px = 0, py = 0] = at;
        const order = (markerLook.named(f) ? ON_TOP : 0) + (places.get(f) ?? 0);
        return [{ left: px - pinSize / 2, top: py - pinSize, order, value: f }];
      });
    };
    m.on("click", (e) => {
      const hit = pinAt(
        e.pixel[0] ?? 0,
        e.pixel[1] ?? 0,
        pinsNear(e.pixel),
        markerLook.mask,
        HIT_TOLERANCE,
      )?.getId();
      if (hit !== undefined) taps.current.onMarkerTap?.(String(hit));
      else taps.current.onTap?.();
    });
    const resize = new ResizeObserver(() => m.updateSize());
    resize.observe(el);
    if (import.meta.env.MODE === "e2e") {
      const handle: E2eMapHandle = {
        pixelOf(id) {
          const f = pins.getSource()?.getFeatureById(id);
          const px = f ? pixelOf(f) : null;
          if (!px) return null;
          const box = el.getBoundingClientRect();
          // A little above the point: on the pin, not its tip.
          return [box.left + (px[0] ?? 0), box.top + (px[1] ?? 0) - pinSize / 2];
        },
        count: () => pins.getSource()?.getFeatures().length ?? 0,
        renderedAt: 0,
      };
      m.on("rendercomplete", () => (handle.renderedAt = performance.now()));
      (el as HTMLDivElement & { farmMap?: E2eMapHandle }).farmMap = handle;
    }
    return () => {
      resize.disconnect();
      m.setTarget(undefined);
      // The kept source lets go of this map.
      pins.setSource(null);
      map.current = null;
      pinsLayer.current = null;
    };
  }, [interactive, pinSize]);

  useEffect(() => {
    mine.current.clear(true);
    if (me) {
      const f = new Feature(new Point(at(me)));
      f.setStyle(meStyles);
      mine.current.addFeature(f);
    }
  }, [me]);

  return (
    <div
      ref={host}
      data-farm-map
      data-markers={markers.length}
      style={{ position: "absolute", inset: 0, background: MAP_BACKGROUND }}
    />
  );
}
