// The one map of the app: web-mercator raster tiles under the farmers' markers and the officer's dot.
// The map library stays behind this component; screens pass plain points. Its code (the largest part
// of the app) is read when a map is first shown, not at start-up; it ships with the app and is fetched
// ahead in the idle time after the home, so that the map opens without signal too.
import { lazy, Suspense } from "react";
import { preloadable } from "./lazy_screen";
import { MAP_BACKGROUND, type FarmMapProps } from "./farm_map/map_view";

export * from "./farm_map/map_view";

const loadMap = preloadable(() => import("./farm_map/ol_map"), { late: true });
const OlMap = lazy(loadMap);

export function FarmMap(props: FarmMapProps) {
  return (
    <Suspense fallback={<div style={{ position: "absolute", inset: 0, background: MAP_BACKGROUND }} />}>
      <OlMap {...props} />
    </Suspense>
  );
}
