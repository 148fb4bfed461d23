// The screens past the login screen. They come in a bundle of their own (see login_routing), so the
// login screen draws without waiting for them.
export { CreateProfilePage } from "./create_profile_page";
export { HomePage } from "./home_page";
export { RatePageTutorial } from "./tutorial/rate_page_tutorial";
