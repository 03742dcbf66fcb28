// The installable web app's pieces other screens show.
export { NewVersionNotice, StorageLine, useKeptStorage } from './WebAppParts';
