// The page's one script: fonts and global styles, then the client's start-up.
import './fonts';
import './styles.css';
import './layout.css';
import { boot } from '../client/screens/app';

boot();
