// The nine route names, letter for letter as the rest of the system knows them.
export const Routes = {
  splash: '/Splash-Screen',
  onBoard: '/OnBoard-Screen',
  login: '/User_Login_Screen',
  forgotPassword: '/User-Forgot-Password-Screen',
  register: '/New_User_Register_Screen',
  dashboard: '/User-Dashboard-Screen',
  updateProfile: '/Update-Profile-screen',
  updateBankDetail: '/Update_Bank_Detail_Screen',
  announcement: '/Annoucement-screen',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
