/**
 * The fonts the screens draw with, bundled: the kiosk may have no Roboto and
 * no emoji font, and the notices carry symbols (📡 🔌 🔄 →). Each face lists
 * the characters it covers, so the browser fetches only the parts it draws.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/noto-emoji/400.css';
import './fonts.css';
