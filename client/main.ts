// Loads the page's modules once each, in the order their dependencies need.
import './core/base.css';
import './core/auth.css';
import './core/messenger.css';
import './core/index';
import './bot/engine';
