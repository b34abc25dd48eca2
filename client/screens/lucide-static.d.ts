// Each icon file of the SVG icon set is one SVG text as its default export.
declare module 'lucide-static/dist/esm/icons/*.mjs' {
  const svgText: string;
  export default svgText;
}
