declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<any, any, any>
  export default component
}

/** The web build's id, fixed by `vite build` (absent in tests and the dev server). */
declare const __ZELQUIN_BUILD__: string | undefined
