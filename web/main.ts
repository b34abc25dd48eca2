// The page's one script: fonts and global styles, then the client's start-up.
import './fonts';
import './styles.css';
import './layout.css';
import './progress.css';
import { boot } from '../client/screens/app';

// Start-up reports its own failures; whatever still escapes it fails this module, as the console shows.
await boot();
