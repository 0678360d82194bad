/**
 * Shown instead of the app when it cannot start: a missing or unusable `config.json` (naming the setting and what
 * it must hold) or a platform facility that failed to load.
 */
export function ConfigErrorScreen({ setting, message }: { setting?: string; message: string }) {
  return (
    <main className="config-error" role="alert">
      <h1>Velmor cannot start</h1>
      {setting !== undefined && (
        <p className="config-error-setting">
          Setting: <code>{setting}</code>
        </p>
      )}
      <p>{message}</p>
      <p className="config-error-hint">
        {setting !== undefined ? 'Fix config.json beside index.html and reload.' : 'Reload to try again.'}
      </p>
    </main>
  );
}
