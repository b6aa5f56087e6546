// The login record lives in api/ with the other answers the server's tests decode; this address
// stays only until the server's reader test imports it from there.
export { LoginInfoData } from '../api/loginInfoData';
