// The application core, loaded once after the body is parsed.
import { drawOrvelIcons } from './icons';
import './theme';
import './dialogs';
import './startup-splash';
import './events';
import './session';
import './profile';
import './secure-note';

// The page's own buttons carry their symbols as text until the icons are drawn.
drawOrvelIcons();
