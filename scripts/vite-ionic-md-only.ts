import type { Plugin } from 'vite';

/**
 * The app always runs the toolkit in Material mode (`setupIonic({ mode: 'md' })`), yet every component module
 * carries its iOS style sheet beside the Material one (`get style(){return{ios:"…",md:"…"}}`). This drops the
 * iOS text from the component modules of `@ionic/core/components`, leaving an empty sheet in its place, so the
 * chunks carry one look only. A module whose style is written any other way is left as it is.
 */
export function ionicMaterialOnly(): Plugin {
  const component = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
  // The iOS sheet is the first member of the style object: a single- or double-quoted literal.
  const iosSheet = /(get style\(\)\{return\{ios:)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;
  return {
    name: 'ionic-material-only',
    apply: 'build',
    transform: {
      filter: { id: component },
      handler(code, id) {
        if (!component.test(id) || !code.includes('get style(){return{ios:')) return null;
        // The module's map is kept as it is: only a style text shrinks, so what follows it on its line (the
        // toolkit's minified code) maps a little to the left of where it came from.
        return { code: code.replace(iosSheet, '$1""$2'), map: null };
      },
    },
  };
}
