// Self-hosted faces (the app never asks a font CDN); Latin only, as the app is English only.
import '@fontsource/varela-round/latin-400.css';
import '@fontsource/varela-round/latin-ext-400.css';
import '@fontsource/playpen-sans/latin-400.css';
import '@fontsource/playpen-sans/latin-ext-400.css';

export const varelaRound = '"Varela Round", "VarelaRound", "Helvetica", "Arial", sans-serif';
export const playpenSans = '"Playpen Sans", "PlaypenSans", "Comic Sans MS", cursive, sans-serif';
/** The toolkit's own face, for the styles that are "the default" rather than a role of ours. */
export const toolkitFont = '"Roboto", "Helvetica", "Arial", sans-serif';
