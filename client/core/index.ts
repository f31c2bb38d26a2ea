// The application core, loaded once after the body is parsed.
import './theme';
import './dialogs';
import './startup-splash';
import './events';
import './session';
import './profile';
import './secure-note';
