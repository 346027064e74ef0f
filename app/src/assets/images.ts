/** The app logo, served beside the app as "assets/images/Logo.png". */
export const logoImageUrl = `${import.meta.env.BASE_URL}assets/images/Logo.png`;
