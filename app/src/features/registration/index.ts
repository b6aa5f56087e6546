// Registration and OTP verification are reached by route only; nothing here is shared yet.
export type { UserRegisterData } from './models';
