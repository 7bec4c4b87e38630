/** Whether the application is in the foreground; tells changes to listeners. */
export interface AppVisibility {
  readonly visible: boolean;
  onChange(listener: (visible: boolean) => void): () => void;
}
