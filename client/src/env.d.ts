/** Build setting: the operator's default HTTPS endpoint (empty: the page's own origin). */
declare const __DEFAULT_API_BASE__: string;
