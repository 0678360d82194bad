/*
 * Feeds small code samples straight to the plugin's transform handler, without a Vite build, and
 * compares the text that comes back.
 */
import { describe, expect, it } from 'vitest';
import { ionicMaterialOnly } from './vite-ionic-md-only';

const component = '/app/node_modules/@ionic/core/components/p-Abc.js';

function transform(code: string, id = component): string | null {
  // Calling the handler directly bypasses the plugin's `filter`, so the handler's own path check
  // is what these tests exercise.
  const hook = ionicMaterialOnly().transform as {
    handler: (code: string, id: string) => { code: string } | null;
  };
  return hook.handler(code, id)?.code ?? null;
}

describe('ionicMaterialOnly', () => {
  // Escaped quotes inside a sheet must not end the match early, and the second row needs both
  // components in one module replaced.
  it.each([
    [
      'double quotes',
      'static get style(){return{ios:":host{a:\\"x\\"}",md:":host{b:1}"}}',
      'static get style(){return{ios:"",md:":host{b:1}"}}',
    ],
    [
      'single quotes, two components',
      "get style(){return{ios:':host{c:\\'y\\'}',md:':host{d:1}'}}x;get style(){return{ios:\"e\",md:\"f\"}}",
      'get style(){return{ios:"",md:\':host{d:1}\'}}x;get style(){return{ios:"",md:"f"}}',
    ],
  ])('drops the iOS sheet and keeps the Material one: %s', (_name, code, expected) => {
    expect(transform(code)).toBe(expected);
  });

  it('leaves a single sheet, and modules outside the toolkit, as they are', () => {
    // `null` tells Vite the module is unchanged.
    expect(transform('get style(){return":host{a:1}"}')).toBeNull();
    expect(
      transform('get style(){return{ios:"a",md:"b"}}', '/app/node_modules/ionicons/components/ion-icon.js'),
    ).toBeNull();
  });
});
