/* Settings of a build, filled in by the build from the environment (see scripts/build.mjs). */
declare const VORTALIN_SERVER_URL: string;
declare const VORTALIN_FCM_SENDER_ID: string;
declare const VORTALIN_ADMOB_VIDEO_UNIT_ID: string;
declare const VORTALIN_G_PLAY_APP_URL: string;
declare const VORTALIN_IOS_APP_URL: string;
declare const VORTALIN_SITE_HOST: string;
declare const VORTALIN_LOCAL_DEBUG: boolean;
declare const VORTALIN_DEBUG: boolean;
declare const VORTALIN_LOCAL_DEBUG_LAT: string;
declare const VORTALIN_LOCAL_DEBUG_LON: string;
