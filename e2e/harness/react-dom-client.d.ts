// The one react-dom entry the browser harness uses (the app itself renders through react-native-web).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export function createRoot(container: Element): { render(children: ReactNode): void; unmount(): void };
}
