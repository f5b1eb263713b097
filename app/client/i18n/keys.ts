// Every key of the built-in table, in its groups. Each language module is typed by this list, so a missing or
// misspelt key fails the type check.

export const LANDING_KEYS = [
  'heroTitle',
  'heroDesc',
  'liveProductionPlatform',
  'getStarted',
  'featuresBtn',
  'featuresTitle',
  'featuresSubtitle',
  'featureBrowserStudio',
  'featureBrowserStudioDesc',
  'featureGuestInvites',
  'featureGuestInvitesDesc',
  'featureMultistreaming',
  'featureMultistreamingDesc',
  'featureBranding',
  'featureBrandingDesc',
  'featureRecording',
  'featureRecordingDesc',
  'featureLayoutSwitching',
  'featureLayoutSwitchingDesc',
] as const;

/** Older names of texts that newer keys also carry; kept in every language, named by no element. */
export const LEGACY_KEYS = [
  'hero',
  'sub',
  'login',
  'features',
  'browserStudio',
  'guestInvites',
  'multistreaming',
  'branding',
  'recording',
  'browserStudioDesc',
  'guestInvitesDesc',
  'multistreamingDesc',
  'brandingDesc',
  'recordingDesc',
  'yourName',
  'lobby',
  'lobbyWait',
] as const;

/**
 * `as const` keeps the literal strings; without it the list would be `string[]`, `I18nKey` would
 * widen to `string`, and misspelt keys would pass the type check. Case matters: `logIn` here is
 * the source of the separate legacy key `login`.
 */
export const AUTH_KEYS = [
  'signInSubtitle',
  'signIn',
  'register',
  'fullName',
  'email',
  'password',
  'signInBtn',
  'logIn',
  'verificationCode',
  'verifyLogin',
  'resendCode',
  'backToLogin',
  'backToLoginBtn',
  'pendingApproval',
  'pendingApprovalDesc',
] as const;

/**
 * All groups end in one flat set of names, so a key should stand in one group only: `recordingOpt`
 * here and the legacy `recording` are separate entries with their own texts.
 */
export const DASHBOARD_KEYS = [
  'studios',
  'recordings',
  'media',
  'users',
  'create',
  'liveStream',
  'liveStreamDesc',
  'recordingOpt',
  'recordingOptDesc',
  'webinar',
  'webinarDesc',
  'reusableStudios',
  'createStudio',
  'createNewStudio',
  'recordingsTitle',
  'noRecordings',
  'mediaLibrary',
  'upload',
  'mediaEmptyState',
  'userManagement',
] as const;

/**
 * The editor's Studio Controls section adds `studioName` and `studioSettings` to these nine,
 * making eleven. Those two belong to `STREAM_KEYS`; listing them here as well would show them
 * twice in that section.
 */
export const STUDIO_KEYS = [
  'record',
  'goLive',
  'inviteGuest',
  'people',
  'chat',
  'brand',
  'devices',
  'stream',
  'sfx',
] as const;

/**
 * `lobbyTitle` is not the source of the legacy key `lobby`; that one repeats `youreInLobby` from
 * `GUEST_KEYS`.
 */
export const PARTICIPANT_KEYS = [
  'onStage',
  'hostYou',
  'lobbyTitle',
  'lobbyHint',
  'noOneInLobby',
  'inviteSomeone',
  'generateLink',
  'copyLink',
  'shareLinkDesc',
  'inviteLink',
  'inviteModalDesc',
] as const;

/**
 * `showNames` and `showHeadline` are keys of texts here; the page state has fields of the same
 * names that hold booleans.
 */
export const OVERLAY_KEYS = [
  'brandProfile',
  'brandColor',
  'theme',
  'display',
  'showNames',
  'showHeadline',
  'fontTitle',
  'lowerThird',
  'ticker',
  'logo',
  'showImageDoc',
  'videoClips',
  'background',
  'labelType',
  'labelDir',
  'labelFont',
  'labelSize',
  'labelText',
  'labelBg',
  'labelOpacity',
  'labelPlacement',
  'labelAnimLogo',
] as const;

/**
 * The editor section uses this same array, so the order here is the order of its `keys`.
 */
export const DEVICE_KEYS = [
  'cameraSource',
  'videoQuality',
  'resolution',
  'frameRate',
  'audioSource',
  'audioOutput',
] as const;

/**
 * The editor splits this group: its last two keys go to Studio Controls and the other thirteen
 * stay under Streaming & Recording. A key added here lands in the latter unless the filter there
 * names it too.
 */
export const STREAM_KEYS = [
  'outputDest',
  'platform',
  'destName',
  'rtmpUrl',
  'streamKey',
  'recordingTitle',
  'recordLocally',
  'recordOnServer',
  'alsoRecordOnServer',
  'scheduleStream',
  'scheduleTitle',
  'dateTime',
  'descriptionOptional',
  'studioName',
  'studioSettings',
] as const;

/**
 * Besides the sounds, this group carries the texts of the countdown and its scenes, from
 * `countdownScenes` to `stopScene`, so the editor lists them under Sound Effects.
 */
export const SFX_KEYS = [
  'soundEffects',
  'sfxApplause',
  'sfxAirHorn',
  'sfxDrumRoll',
  'sfxBaDumTss',
  'sfxCrickets',
  'sfxTaDa',
  'sfxWoosh',
  'sfxDing',
  'sfxVolume',
  'customSounds',
  'countdownScenes',
  'countdownDuration',
  'countdownTitle',
  'startingSoon',
  'beRightBack',
  'streamEnding',
  'stopScene',
] as const;

/**
 * `youreInLobby` and `waitingForHost` also supply the legacy `lobby` and `lobbyWait`; renaming
 * either means changing `LEGACY_SOURCES` as well.
 */
export const GUEST_KEYS = ['joinStudio', 'guestInvited', 'youreInLobby', 'waitingForHost', 'lobbyInfoText'] as const;

/**
 * `placeholderYourName` doubles as the source of the legacy key `yourName`.
 */
export const PLACEHOLDER_KEYS = [
  'placeholderYourName',
  'placeholderEmail',
  'placeholderPassword',
  'placeholderCode',
  'placeholderChat',
  'placeholderTitle',
  'placeholderSubtitle',
  'placeholderTicker',
  'placeholderStudioName',
] as const;

/** The dashboard's tabs and header, and its studio and conference cards. */
export const SHELL_KEYS = [
  'subscription',
  'conferences',
  'webinars',
  'analytics',
  'webhooks',
  'brandingTab',
  'logOut',
  'localStudio',
  'localStudioDesc',
  'webConference',
  'webConferenceDesc',
  'studioOffline',
  'noDescription',
] as const;

/** What the studio page says of its state, its program and its Stream and Chat panels. */
export const STUDIO_STATE_KEYS = [
  'statusSetup',
  'statusConnecting',
  'statusLive',
  'statusReconnecting',
  'statusStopped',
  'onProgram',
  'notOnProgram',
  'showOnProgram',
  'addDestination',
  'noDestinations',
  'recordLocalHint',
  'recordServerHint',
  'includeGuestsSound',
  'scheduleBtn',
  'noSchedules',
  'chatEmpty',
] as const;

/** The landing page's further feature cards, the pricing and the farewell screen. */
export const LANDING_MORE_KEYS = [
  'featureAiSummaries',
  'featureAiSummariesDesc',
  'featureSecurity',
  'featureSecurityDesc',
  'featureScheduling',
  'featureSchedulingDesc',
  'featureLanguages',
  'featureLanguagesDesc',
  'featureAdminPanel',
  'featureAdminPanelDesc',
  'pricingTitle',
  'pricingSubtitle',
  'billingMonthly',
  'billingYearly',
  'billingSave',
  'mostPopular',
  'currentPlan',
  'perMonth',
  'planFreePrice',
  'askAdministrator',
  'farewellHome',
] as const;

/**
 * A new group must be spread in here to count: `I18nKey` is derived from this list, and an editor
 * section naming keys outside it fails the type check. The legacy keys are included, so a
 * `LanguageTable` must carry them too.
 */
export const I18N_KEYS = [
  ...LANDING_KEYS,
  ...LEGACY_KEYS,
  ...AUTH_KEYS,
  ...DASHBOARD_KEYS,
  ...STUDIO_KEYS,
  ...PARTICIPANT_KEYS,
  ...OVERLAY_KEYS,
  ...DEVICE_KEYS,
  ...STREAM_KEYS,
  ...SFX_KEYS,
  ...GUEST_KEYS,
  ...PLACEHOLDER_KEYS,
  ...SHELL_KEYS,
  ...STUDIO_STATE_KEYS,
  ...LANDING_MORE_KEYS,
] as const;

/**
 * Indexing the tuple type by `number` gives the union of its members, so the type follows the
 * lists with no second list to maintain.
 */
export type I18nKey = (typeof I18N_KEYS)[number];

/** One built-in language: a text for every key. */
export type LanguageTable = Readonly<Record<I18nKey, string>>;

/** The language admin page's sections: every key except the legacy ones. */
export const EDITOR_SECTIONS: readonly { title: string; keys: readonly I18nKey[] }[] = [
  { title: 'Landing Page', keys: LANDING_KEYS },
  { title: 'Login & Auth', keys: AUTH_KEYS },
  { title: 'Dashboard', keys: DASHBOARD_KEYS },
  { title: 'Studio Controls', keys: [...STUDIO_KEYS, 'studioName', 'studioSettings'] },
  { title: 'Participants', keys: PARTICIPANT_KEYS },
  { title: 'Overlays & Branding', keys: OVERLAY_KEYS },
  { title: 'Devices', keys: DEVICE_KEYS },
  { title: 'Streaming & Recording', keys: STREAM_KEYS.filter((k) => k !== 'studioName' && k !== 'studioSettings') },
  { title: 'Sound Effects', keys: SFX_KEYS },
  { title: 'Guest Pages', keys: GUEST_KEYS },
  { title: 'Placeholders', keys: PLACEHOLDER_KEYS },
  { title: 'Dashboard Header & Cards', keys: SHELL_KEYS },
  { title: 'Studio State & Panels', keys: STUDIO_STATE_KEYS },
  { title: 'Landing Features & Pricing', keys: LANDING_MORE_KEYS },
];

/**
 * Taking this union out of `I18nKey` leaves the keys a caller of `withLegacy` has to supply. It
 * also bars a legacy key from being the source of another, so one lookup always reaches a current
 * text.
 */
export type LegacyKey = (typeof LEGACY_KEYS)[number];

/** The key whose text each legacy key repeats. */
const LEGACY_SOURCES: Readonly<Record<LegacyKey, Exclude<I18nKey, LegacyKey>>> = {
  hero: 'heroTitle',
  sub: 'heroDesc',
  login: 'logIn',
  features: 'featuresTitle',
  browserStudio: 'featureBrowserStudio',
  guestInvites: 'featureGuestInvites',
  multistreaming: 'featureMultistreaming',
  branding: 'featureBranding',
  recording: 'featureRecording',
  browserStudioDesc: 'featureBrowserStudioDesc',
  guestInvitesDesc: 'featureGuestInvitesDesc',
  multistreamingDesc: 'featureMultistreamingDesc',
  brandingDesc: 'featureBrandingDesc',
  recordingDesc: 'featureRecordingDesc',
  yourName: 'placeholderYourName',
  lobby: 'youreInLobby',
  lobbyWait: 'waitingForHost',
};

/** A whole language from its current keys: the legacy keys repeat the texts they were renamed to. */
export function withLegacy(texts: Readonly<Record<Exclude<I18nKey, LegacyKey>, string>>): LanguageTable {
  // The cast lets the object start empty; it is complete only after the loop, which visits the
  // same list `LegacyKey` is derived from.
  const legacy = {} as Record<LegacyKey, string>;
  // For `lobby` the source is `youreInLobby`, so `legacy.lobby` receives `texts.youreInLobby`.
  for (const key of LEGACY_KEYS) legacy[key] = texts[LEGACY_SOURCES[key]];
  // A new object, so `texts` is left unchanged. The legacy entries are spread last and would
  // replace any of the same name that `texts` happened to carry.
  return { ...texts, ...legacy };
}
