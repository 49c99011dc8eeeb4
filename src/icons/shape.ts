/** Elements an icon may be drawn with; `g` only groups (and transforms) other shapes. */
export type ShapeTag = 'path' | 'circle' | 'rect' | 'line' | 'polyline' | 'polygon' | 'ellipse' | 'g';

/** One element of a drawing: tag, attributes, and for a group its children. */
export type Shape = [tag: ShapeTag, attrs: Record<string, string>, children?: Shape[]];

/** Icon name to the shapes of its drawing. */
export type ShapeTable = Record<string, Shape[]>;
