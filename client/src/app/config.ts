/** Settings of the client build (Vite `VITE_*` variables), with their defaults. */

/** The password the server gives new and reset accounts; must equal the server's `INITIAL_PASSWORD`. */
export const INITIAL_PASSWORD: string = import.meta.env.VITE_INITIAL_PASSWORD || 'initpw5678';
