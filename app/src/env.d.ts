/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_PICTURE_BASE?: string
  readonly VITE_ANDROID_PACKAGE_URL?: string
  readonly VITE_IOS_DOWNLOAD_URL?: string
  readonly VITE_INVITATION_PICTURE_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_SIGNING_TEXT: string
  readonly VITE_COMPANY_NAME?: string
}

/**
 * TypeScript cannot read a `.vue` file by itself, so this wildcard gives such an import a default
 * export typed as a component, which the page table's loaders rely on.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
