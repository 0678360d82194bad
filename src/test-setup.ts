// The app loads some modules on first use, with import(): the renewal request and the profile's request. Loaded
// here up front, an import() in a test resolves within a few turns, as a cached chunk does in the browser,
// rather than after however long Vitest takes to transform the module on a busy machine.
import './constant/renewal-request';
import './api/account-api';
