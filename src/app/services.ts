// Placeholder: the composition root is being written; screens import only the AppServices type from here.
export interface AppServices {
  [name: string]: unknown;
}
