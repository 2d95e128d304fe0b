/** Key-value store key: the backend this device used last (index.html preloads its code). */
export const BACKEND_KIND_KEY = 'backendKind';
