// The map drawn with OpenLayers: canvas rendering (no WebGL needed), rotation, pinch, fling and
// double-tap built in, and one vector layer that keeps thousands of markers smooth.
import { useEffect, useRef } from "react";
import OlMapClass from "ol/Map";
import View from "ol/View";
import Feature from "ol/Feature";
import Point from "ol/geom/Point";
import TileLayer from "ol/layer/Tile";
import VectorLayer from "ol/layer/Vector";
import VectorImageLayer from "ol/layer/VectorImage";
import VectorSource from "ol/source/Vector";
import XYZ from "ol/source/XYZ";
import { boundingExtent } from "ol/extent";
import { fromLonLat } from "ol/proj";
import { Circle as CircleStyle, Fill, Icon, Stroke, Style, Text } from "ol/style";
import { defaults as defaultControls } from "ol/control/defaults";
import { defaults as defaultInteractions } from "ol/interaction/defaults";
import "ol/ol.css";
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
// A label 150 px wide holds about this many characters of 12 px type.
const LABEL_CHARS = 20;

const pinIcon = (size: number) =>
  new Icon({
    src:
      "data:image/svg+xml;charset=utf-8," +
      encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24"><path fill="${GREEN}" stroke="#fff" stroke-width="0.8" d="${PIN_PATH}"/></svg>`,
      ),
    anchor: [0.5, 1],
    width: size,
    height: size,
    // Every pin is drawn; only the names give way where they would cover each other.
    declutterMode: "none",
  });

const cut = (name: string) => (name.length > LABEL_CHARS ? name.slice(0, LABEL_CHARS - 1) + "…" : name);

function markerStyle(m: MapMarker, pin: Icon, size: number): Style {
  return new Style({
    image: pin,
    text:
      m.label === undefined
        ? undefined
        : new Text({
            text: cut(m.label),
            font: "600 12px Roboto, Arial, sans-serif",
            fill: new Fill({ color: "#17231E" }),
            backgroundFill: new Fill({ color: "#FFFFFF" }),
            backgroundStroke: new Stroke({ color: "rgba(0,0,0,0.12)", width: 1 }),
            padding: [2, 6, 2, 6],
            offsetY: -size - 12,
          }),
  });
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
  const farmers = useRef(new VectorSource());
  const mine = useRef(new VectorSource());
  const taps = useRef({ onMarkerTap, onTap });
  useEffect(() => {
    taps.current = { onMarkerTap, onTap };
  });
  // The opening view is taken once: later renders leave where the officer moved the map alone.
  const opening = useRef(view);

  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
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
        // Drawn once into an image and reused while tiles arrive: thousands of pins are not drawn
        // again for every tile that comes in.
        new VectorImageLayer({ source: farmers.current, declutter: true }),
      ],
      view: openingOlView(opening.current, [el.clientWidth || 360, el.clientHeight || 480]),
      interactions: interactive ? defaultInteractions() : [],
      controls: defaultControls({ zoom: interactive, rotate: interactive, attribution: true }),
    });
    map.current = m;
    // A fixed map is part of its page: a swipe over it scrolls the page.
    const viewport = m.getViewport() as HTMLElement | undefined;
    if (!interactive && viewport) viewport.style.touchAction = "auto";
    m.on("click", (e) => {
      const hit = m.forEachFeatureAtPixel(e.pixel, (f) => f.getId(), {
        hitTolerance: 4,
        layerFilter: (l) => l.getSource() === farmers.current,
      });
      if (hit !== undefined) taps.current.onMarkerTap?.(String(hit));
      else taps.current.onTap?.();
    });
    const resize = new ResizeObserver(() => m.updateSize());
    resize.observe(el);
    if (import.meta.env.MODE === "e2e") {
      const handle: E2eMapHandle = {
        pixelOf(id) {
          const f = farmers.current.getFeatureById(id);
          const g = f?.getGeometry();
          const px = g instanceof Point ? m.getPixelFromCoordinate(g.getCoordinates()) : null;
          if (!px) return null;
          const box = el.getBoundingClientRect();
          // A little above the point: on the pin, not its tip.
          return [box.left + (px[0] ?? 0), box.top + (px[1] ?? 0) - pinSize / 2];
        },
        count: () => farmers.current.getFeatures().length,
        renderedAt: 0,
      };
      m.on("rendercomplete", () => (handle.renderedAt = performance.now()));
      (el as HTMLDivElement & { farmMap?: E2eMapHandle }).farmMap = handle;
    }
    return () => {
      resize.disconnect();
      m.setTarget(undefined);
      map.current = null;
    };
  }, [interactive, pinSize]);

  useEffect(() => {
    const pin = pinIcon(pinSize);
    const features = markers.map((mk) => {
      const f = new Feature(new Point(at(mk)));
      f.setId(mk.id);
      f.setStyle(markerStyle(mk, pin, pinSize));
      return f;
    });
    farmers.current.clear(true);
    farmers.current.addFeatures(features);
  }, [markers, pinSize]);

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
