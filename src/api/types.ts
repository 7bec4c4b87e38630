/** Form fields in their order of sending. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/** What a form post yields: the answer's headers and body bytes. */
export interface FormAnswer {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface ApiClient {
  /** The API base address, no trailing "/". */
  readonly baseAddress: string;
  /**
   * POSTs the fields to the base address followed by the path; fails with the transport's error.
   * Aborting `signal` ends the request; it then fails with the signal's reason.
   */
  postForm(path: string, fields: FormFields, signal?: AbortSignal): Promise<FormAnswer>;
}

/** The client with every post tied to `signal`: a page's requests end when the page is left. */
export function tiedTo(api: ApiClient, signal: AbortSignal): ApiClient {
  return {
    baseAddress: api.baseAddress,
    postForm: (path, fields) => api.postForm(path, fields, signal),
  };
}
