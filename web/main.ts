// The page's one script: fonts and global styles, then the client's start-up.
import '@fontsource/sora/400.css';
import '@fontsource/sora/600.css';
import '@fontsource/sora/700.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/700.css';
import './styles.css';
import { boot } from '../client/screens/app';

// Start-up reports its own failures; whatever still escapes it fails this module, as the console shows.
await boot();
