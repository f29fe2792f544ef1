import { Type } from '@sinclair/typebox';

/** A text field of at most `max` (and at least `min`) characters. */
export const text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min });

/** A position as the query texts "lng" and "lat" (read by `parsePosition`). */
export const PositionQuery = Type.Object({ lng: text(32), lat: text(32) });
