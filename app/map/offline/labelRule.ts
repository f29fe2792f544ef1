/** The zoom from which the base map names cities instead of provinces. */
export const CITY_LABEL_ZOOM = 7;

/**
 * Which names the base map draws: 1 provinces, 2 cities. City names are left to the city markers
 * while those are shown with their names, so that no city is named twice side by side.
 */
export function labelRank(zoom: number, cityMarkersNamed: boolean): 1 | 2 {
  return zoom >= CITY_LABEL_ZOOM && !cityMarkersNamed ? 2 : 1;
}
