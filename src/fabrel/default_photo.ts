// The picture shown for a user who has none of her own (and stored at sign-up).
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const defaultUserPhotoUrl: string = env.VITE_DEFAULT_USER_PHOTO_URL || "/assets/images/user_icon.png";
