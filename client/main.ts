// Loads the page's modules once each, in the order their dependencies need.
import './core/base.css';
import './core/auth.css';
import './core/messenger.css';
import './media/avatars';
import './core/index';
import './conversations/chat-list';
import './conversations/message-view';
import './conversations/history';
import './conversations/chat-frame';
import './conversations/receipts';
import './conversations/composer';
import './conversations/new-chat';
import './bot/engine';
