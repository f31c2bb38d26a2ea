// Contacts and the phone number: the profile's number, the phone book through the mobile shell, the new-chat
// dialog's phone-book mode and the contacts pane.
import './contacts.css';
import { resetContactsPane } from './contacts-pane';
import { resetNewChatPhone } from './new-chat-phone';
import { clearBook } from './phone-book';
import { closePhoneDialog } from './phone-dialog';

declare global {
  interface Window {
    clearOrvelContacts?: () => void;
  }
}

window.clearOrvelContacts = () => {
  resetContactsPane();
  clearBook();
  resetNewChatPhone();
  closePhoneDialog();
};
