// The login controller is shared with the password screen.
export { LoginController } from './LoginController';
