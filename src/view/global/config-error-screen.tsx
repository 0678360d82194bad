/** Shown instead of the app when `config.json` is missing or unusable: names the setting and what it must hold. */
export function ConfigErrorScreen({ setting, message }: { setting: string; message: string }) {
  return (
    <main className="config-error" role="alert">
      <h1>Velmor cannot start</h1>
      <p className="config-error-setting">
        Setting: <code>{setting}</code>
      </p>
      <p>{message}</p>
      <p className="config-error-hint">Fix config.json beside index.html and reload.</p>
    </main>
  );
}
