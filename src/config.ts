// The one setting of the app: the origin of the API and the update manifest. Read once at start,
// from the build-time variable when it is set, otherwise the origin the app was loaded from.
import { loadOrigin } from './platform/location';

// import.meta.env exists only in Vite builds; under plain Node (benchmarks, tools) it is absent.
const fromBuild = (import.meta.env?.VITE_SERVER_BASE_URL as string | undefined)?.trim();

export const serverBaseUrl: string = (fromBuild || loadOrigin()).replace(/\/+$/, '');
