// What a map shows, in plain points: the markers, the opening view and the tile server.

export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface MapMarker extends MapPoint {
  readonly id: string;
  /** The name on the marker's label; none for a bare pin. */
  readonly label?: string;
}

export type MapView =
  | { readonly kind: "center"; readonly center: MapPoint; readonly zoom: number }
  | { readonly kind: "fit"; readonly points: readonly MapPoint[]; readonly padding: number };

export interface FarmMapProps {
  markers: readonly MapMarker[];
  /** Where the officer stands, drawn as a blue dot. */
  me?: MapPoint | null;
  view: MapView;
  /** False for a fixed picture: no drag, zoom or turn. */
  interactive?: boolean;
  /** Size of the green pin in pixels. */
  pinSize?: number;
  onMarkerTap?: (id: string) => void;
  /** A tap anywhere on a fixed map. */
  onTap?: () => void;
}

const DEFAULT_CENTER: MapPoint = { lat: 1.35, lng: 124.85 };
export const FIT_PADDING = 48;

/** How the farmers' map opens over its points (the officer's position counted last). */
export function openingView(points: readonly MapPoint[]): MapView {
  if (points.length >= 2) return { kind: "fit", points, padding: FIT_PADDING };
  const first = points[0];
  return first
    ? { kind: "center", center: { lat: first.lat, lng: first.lng }, zoom: 13 }
    : { kind: "center", center: DEFAULT_CENTER, zoom: 9 };
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The tile server's address: a build setting, the public OpenStreetMap server when unset. */
export const TILE_SERVER = (env.VITE_MAP_TILES || "https://tile.openstreetmap.org").replace(/\/+$/, "");
/** Shown on every map, as the tile server's licence asks. */
export const MAP_ATTRIBUTION = env.VITE_MAP_ATTRIBUTION || "© OpenStreetMap contributors";
export const TILE_MAX_ZOOM = 19;

/** The plain ground the markers stand on while tiles are missing (offline). */
export const MAP_BACKGROUND = "#E8ECE9";
