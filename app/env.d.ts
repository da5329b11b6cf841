/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code reading `import.meta.env` must handle undefined before it
   * uses a value.
   */
  readonly ZARVO_CLOUD_ENDPOINT?: string
  readonly ZARVO_CLOUD_CLIENT_SECRET?: string
  readonly ZARVO_CLOUD_SPACE_ID?: string
  readonly ZARVO_REQUEST_SEAL_KEY_ID?: string
  readonly ZARVO_REQUEST_SEAL_PUBLIC_KEY?: string
  readonly ZARVO_ANDROID_RUNTIME_PROBE?: string
  readonly ZARVO_OPERATOR_NAME?: string
  readonly ZARVO_CONTACT_EMAIL?: string
  readonly ZARVO_FILING_NUMBER?: string
  readonly ZARVO_FILING_LOOKUP_URL?: string
  readonly ZARVO_ACCOUNT_DELETION_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Gives `.vue` imports a generic component type, since plain TypeScript cannot read those files; a
 * component's own props are not described here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
