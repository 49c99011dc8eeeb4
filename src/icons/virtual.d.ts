// Generated at build time from the icon set by scripts/icons-plugin.ts.
declare module 'virtual:icon-shapes' {
  const shapes: import('./shape').ShapeTable;
  export default shapes;
}
