// The one map of the app: web-mercator raster tiles under the farmers' markers and the officer's dot.
// The map library stays behind this component; screens pass plain points. It is bundled with the
// app, not fetched on first use, so that the map opens without signal too.
export * from "./farm_map/map_view";
export { default as FarmMap } from "./farm_map/ol_map";
