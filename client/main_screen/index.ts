// The main screen: navigation, the settings screen and the call history.
import './main-screen.css';
import './navigation';
