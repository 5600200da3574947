// How far a walk went, from its recorded points in time order. A dog that sniffs about on the
// spot still yields fixes that wander by their own accuracy, and summing every hop between them
// counts that wander as walking. So the counted point only moves on when a new point is farther
// from it than the larger of the two accuracies; the distance is the sum of those moves.
//
// The backend keeps `walks.distance_m` with the same rule (the walk-distance trigger), so the
// collar's running figure and the owners' figure agree for the same rows. Change both or neither.

import { distanceM } from './zone.ts';

export interface RoutePoint {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number;
}

/** The rule's state after some points: what was counted, and the point counted last. */
export interface WalkDistanceState {
  readonly metres: number;
  readonly anchor: RoutePoint | null;
}

export const noDistance: WalkDistanceState = { metres: 0, anchor: null };

/** The state after one more point, which must be newer than every point before it. */
export function addRoutePoint(state: WalkDistanceState, point: RoutePoint): WalkDistanceState {
  const { anchor } = state;
  if (anchor === null) return { metres: state.metres, anchor: point };
  const hop = distanceM(anchor.lat, anchor.lng, point.lat, point.lng);
  if (hop <= Math.max(anchor.accuracyM, point.accuracyM)) return state;
  return { metres: state.metres + hop, anchor: point };
}

/** The distance of a whole route, oldest point first. */
export function walkDistanceM(points: readonly RoutePoint[]): number {
  return points.reduce(addRoutePoint, noDistance).metres;
}
