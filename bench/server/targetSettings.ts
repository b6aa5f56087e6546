/** The password of the class students a bench target seeds. */
export const CLASS_PASSWORD = 'Class@2024';
