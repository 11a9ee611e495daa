// Our own line glyphs on a 24-unit grid, bundled with the app so nothing is fetched at run
// time. Screens name icons by the class names of the Material and Font Awesome icon fonts
// ("mdfi_content_clear", "fa fa-hand-paper-o") or by the activity glyphs ("icon-walking");
// `glyphFor` maps any of those to one of these drawings.

const person = '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.6 3.6-7.5 8-7.5s8 2.9 8 7.5"/>';
/**
 * Filled rather than outlined: its own fill and stroke override the ones Icon sets on the
 * surrounding svg. The path starts at the bottom tip (12,21), passes the notch at (12,6) and
 * returns to the tip. Both the plain and the outline favourite names map to this one drawing.
 */
const heart =
  '<path fill="currentColor" stroke="none" d="M12 21C5 15 2 11.5 2 8a5 5 0 0 1 10-2 5 5 0 0 1 10 2c0 3.5-3 7-10 13z"/>';
/**
 * One closed outline: along the top, down the right side to (20,16), back to (9,16), then out to
 * the tail's tip at (4,20). The closing z draws the left side, so the tail needs no path of its
 * own.
 */
const chat = '<path d="M4 5h16v11H9l-5 4z"/>';
/**
 * Serves as the empty check box and as the frame of the ticked one, where a tick from (8,12)
 * through (11,15) to (16,9) is added. Because both use the same frame, toggling does not make the
 * box shift or change size.
 */
const box = '<rect x="4" y="4" width="16" height="16" rx="2"/>';
/**
 * The shared ring of error, info, help, addCircle and smile. Radius 9 around 12 spans 3 to 21, and
 * Icon's stroke width of 2 widens that to 2 to 22, still inside the grid. These shared pieces have
 * to be declared before `glyphs`, whose template strings read them as the module loads.
 */
const circle = '<circle cx="12" cy="12" r="9"/>';
/**
 * Kept apart because thumbDown is this same drawing turned 180 degrees about (12,12), which sends
 * a point (x, y) to (24 - x, 24 - y). The cuff at x 3 to 7 therefore ends up at x 17 to 21, on the
 * other side. A change to this path changes both thumbs.
 */
const thumbUp =
  '<path d="M7 11v9H3v-9zM7 11l4-8c1.5 0 2.5 1 2.5 2.5V9h5.5a2 2 0 0 1 2 2.3l-1.3 7A2 2 0 0 1 17.7 20H7"/>';

/**
 * Each value is the inner markup of an svg, which Icon inserts as raw HTML, so entries have to
 * stay fixed strings and never include outside text. Icon sets no fill and a currentColor stroke,
 * so shapes come out as outlines unless they set their own fill; using currentColor there too lets
 * the icon's colour reach them. The `as const` makes the table read-only to the type checker. The
 * `dot` entry has to stay, since glyphFor falls back to it.
 */
export const glyphs = {
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  back: '<path d="M20 12H5M11 5l-7 7 7 7"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  chevronRight: '<path d="M9 5l7 7-7 7"/>',
  moreVert:
    '<g fill="currentColor" stroke="none"><circle cx="12" cy="5" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="12" cy="19" r="2"/></g>',
  person,
  personAdd:
    '<circle cx="9" cy="8" r="4"/><path d="M2 21c0-4.6 3.1-7.5 7-7.5s7 2.9 7 7.5M19 7v6M16 10h6"/>',
  group:
    '<circle cx="8" cy="8" r="3.5"/><path d="M1.5 20c0-4 2.9-6.5 6.5-6.5s6.5 2.5 6.5 6.5"/><circle cx="17" cy="7" r="3"/><path d="M16 12.6c3.8-.6 6.5 1.8 6.5 5.9"/>',
  heart,
  swapVert: '<path d="M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4"/>',
  target:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1.5" fill="currentColor"/>',
  list:
    '<path d="M9 6h11M9 12h11M9 18h11"/><g fill="currentColor" stroke="none"><circle cx="4.5" cy="6" r="1.5"/><circle cx="4.5" cy="12" r="1.5"/><circle cx="4.5" cy="18" r="1.5"/></g>',
  chat,
  warning: '<path d="M12 3L2 20h20z"/><path d="M12 9.5v4.5M12 17v.5"/>',
  error: `${circle}<path d="M12 7v6M12 16.5v.5"/>`,
  info: `${circle}<path d="M12 11v6M12 7.5v.5"/>`,
  help: `${circle}<path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.5"/>`,
  add: '<path d="M12 5v14M5 12h14"/>',
  addCircle: `${circle}<path d="M12 8v8M8 12h8"/>`,
  send: '<path d="M3 20l18-8L3 4l2 8zM5 12h8"/>',
  flag:
    '<path d="M5 21V4"/><path d="M5 4h14v9H5"/><g fill="currentColor" stroke="none"><rect x="5" y="4" width="3.5" height="4.5"/><rect x="12" y="4" width="3.5" height="4.5"/><rect x="8.5" y="8.5" width="3.5" height="4.5"/><rect x="15.5" y="8.5" width="3.5" height="4.5"/></g>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13 7l4 4"/>',
  thumbUp,
  thumbDown: `<g transform="rotate(180 12 12)">${thumbUp}</g>`,
  star:
    '<polygon fill="currentColor" stroke="none" points="12,2.5 14.9,8.6 21.5,9.3 16.5,13.8 17.9,20.3 12,17 6.1,20.3 7.5,13.8 2.5,9.3 9.1,8.6"/>',
  starOutline: '<polygon points="12,2.5 14.9,8.6 21.5,9.3 16.5,13.8 17.9,20.3 12,17 6.1,20.3 7.5,13.8 2.5,9.3 9.1,8.6"/>',
  wallet: '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M16 11h5v4h-5zM5 6l10-3v3"/>',
  trash: '<path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13"/>',
  camera: '<path d="M3 8h4l2-3h6l2 3h4v11H3z"/><circle cx="12" cy="13" r="3.5"/>',
  picture:
    '<rect x="3" y="5" width="18" height="14" rx="1"/><path d="M3 17l5-5 4 4 3-3 6 6"/><circle cx="16" cy="9" r="1.5"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="1"/><path d="M3 6l9 7 9-7"/>',
  grid: '<rect x="4" y="4" width="6" height="6"/><rect x="14" y="4" width="6" height="6"/><rect x="4" y="14" width="6" height="6"/><rect x="14" y="14" width="6" height="6"/>',
  share:
    '<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.2 10.8l7.6-4.6M8.2 13.2l7.6 4.6"/>',
  checkBox: `${box}<path d="M8 12l3 3 5-6"/>`,
  box,
  hand:
    '<path d="M7 13V6a1.5 1.5 0 0 1 3 0v5M10 10V4.5a1.5 1.5 0 0 1 3 0V10M13 10V5.5a1.5 1.5 0 0 1 3 0V11M16 11V8.5a1.5 1.5 0 0 1 3 0V15c0 4-3 6.5-6.5 6.5S7.5 20 6 17.5L3.5 13a1.5 1.5 0 0 1 2.6-1.5L7 13"/>',
  pointer:
    '<path d="M9 11V4.5a1.5 1.5 0 0 1 3 0V11M12 10.5a1.5 1.5 0 0 1 3 0V12M15 11.5a1.5 1.5 0 0 1 3 0V15c0 4-2.5 6-6 6s-5-2-6.5-4.5L4 14a1.5 1.5 0 0 1 2.6-1.5L9 15"/>',
  trophy: '<path d="M8 4h8v6a4 4 0 0 1-8 0z"/><path d="M8 6H4v1a4 4 0 0 0 4 4M16 6h4v1a4 4 0 0 1-4 4M12 14v4M8 20h8"/>',
  bullhorn: '<path d="M3 10v4h3l9 5V5L6 10z"/><path d="M18 9a4 4 0 0 1 0 6M7 14l1 6h3l-1-5"/>',
  bell: '<path d="M6 17v-6a6 6 0 0 1 12 0v6l2 2H4zM10 21h4"/>',
  money:
    '<path d="M16 7c-1-1.5-2.5-2-4-2-2.2 0-4 1.2-4 3.2 0 4.3 8 2.3 8 7.3 0 2-1.8 3.5-4 3.5-1.7 0-3.3-.7-4.3-2M12 3v18"/>',
  gift: '<rect x="3" y="9" width="18" height="4"/><path d="M5 13v8h14v-8M12 9v12M12 9c-2 0-5-1-5-3s2-2.5 5 3c3-5.5 5-5 5-3s-3 3-5 3"/>',
  cart: '<path d="M3 4h2.5L8 15h10l2-8H7"/><circle cx="9" cy="19" r="1.5"/><circle cx="17" cy="19" r="1.5"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  search: '<circle cx="10" cy="10" r="6"/><path d="M14.5 14.5L20 20"/>',
  lock: '<rect x="5" y="10" width="14" height="11" rx="1"/><path d="M8 10V7a4 4 0 0 1 8 0v3"/>',
  watch: '<rect x="7" y="6" width="10" height="12" rx="2"/><path d="M9 6l1-3h4l1 3M9 18l1 3h4l1-3M12 9.5V12l1.5 1"/>',
  sync: '<path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4"/>',
  play: '<polygon fill="currentColor" stroke="none" points="7,4 20,12 7,20"/>',
  smile: `${circle}<path d="M8 14.5c1 1.5 2.3 2.2 4 2.2s3-.7 4-2.2"/><g fill="currentColor" stroke="none"><circle cx="9" cy="10" r="1.2"/><circle cx="15" cy="10" r="1.2"/></g>`,
  fire: '<path d="M12 22c-4 0-7-2.7-7-6.5 0-4 3.5-6 4-10 2.5 1.5 3.5 4 3.5 6 1-1 1.5-2 1.5-3.5 2.5 2 5 5 5 8 0 3.6-3 6-7 6z"/>',
  bolt: '<polygon fill="currentColor" stroke="none" points="13,2 4,14 11,14 10,22 20,9 13,9"/>',
  home: '<path d="M3 11l9-8 9 8M5 9.5V21h5v-6h4v6h5V9.5"/>',
  walking:
    '<circle cx="13" cy="4" r="2" fill="currentColor" stroke="none"/><path d="M12.5 7.5L10 14l-3 7M10.5 12.5l3.5 2.5 1 6M12 8.5l-4 3-1 3.5M12.5 8.5l2.5 3 3 1"/>',
  running:
    '<circle cx="15" cy="4" r="2" fill="currentColor" stroke="none"/><path d="M14 7.5l-3.5 6 4 2.5-1.5 5M10.5 13.5L6 15l-1.5 4M13.5 8L9.5 7.5 7 10.5M14 8l2 3.5 3.5.5"/>',
  cycling:
    '<circle cx="6" cy="17" r="3.5"/><circle cx="18" cy="17" r="3.5"/><path d="M6 17l4-7h6l2 7M10 10l2.5 7M14 6h2l1 4"/><circle cx="15" cy="3.5" r="1.5" fill="currentColor" stroke="none"/>',
  dot: '<circle cx="12" cy="12" r="4" fill="currentColor" stroke="none"/>',
  starHalf:
    '<polygon points="12,2.5 14.9,8.6 21.5,9.3 16.5,13.8 17.9,20.3 12,17 6.1,20.3 7.5,13.8 2.5,9.3 9.1,8.6"/><polygon fill="currentColor" stroke="none" points="12,2.5 12,17 6.1,20.3 7.5,13.8 2.5,9.3 9.1,8.6"/>',
  beer: '<path d="M5 7h11v13H5zM16 10h2.5a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5H16M8 10v7M11 10v7"/><path d="M5 7c0-2 2-3 3.5-2.5C9.5 3 12 3 13 4.5 14.5 4 16 5 16 7"/>',
} as const;

/**
 * Derived from the table's keys, so adding a drawing extends the type without a second list to
 * maintain. The aliases below are typed with it: a target that is misspelt, or whose drawing was
 * renamed or removed, fails to compile instead of showing up as a missing icon.
 */
export type GlyphName = keyof typeof glyphs;

// Material names (without the "mdfi_" prefix) and Font Awesome names (with "fa-").
const aliases: Record<string, GlyphName> = {
  navigation_menu: 'menu',
  navigation_arrow_back: 'back',
  navigation_close: 'close',
  navigation_check: 'check',
  navigation_chevron_right: 'chevronRight',
  navigation_more_vert: 'moreVert',
  content_clear: 'close',
  content_add: 'add',
  content_add_circle: 'addCircle',
  content_add_circle_outline: 'addCircle',
  content_send: 'send',
  content_flag: 'flag',
  content_create: 'edit',
  editor_mode_edit: 'edit',
  image_edit: 'edit',
  social_person: 'person',
  social_person_outline: 'person',
  social_person_add: 'personAdd',
  social_group: 'group',
  social_group_add: 'group',
  social_people: 'group',
  social_share: 'share',
  social_whatshot: 'fire',
  social_notifications: 'bell',
  action_favorite: 'heart',
  action_favorite_outline: 'heart',
  action_swap_vert: 'swapVert',
  action_track_changes: 'target',
  action_list: 'list',
  action_view_list: 'list',
  action_done: 'check',
  action_info: 'info',
  action_info_outline: 'info',
  action_help: 'help',
  action_thumb_up: 'thumbUp',
  action_thumb_down: 'thumbDown',
  action_grade: 'star',
  toggle_star: 'star',
  toggle_star_outline: 'starOutline',
  action_account_balance_wallet: 'wallet',
  action_delete: 'trash',
  action_search: 'search',
  action_lock: 'lock',
  action_settings: 'settings',
  action_shopping_cart: 'cart',
  action_card_giftcard: 'gift',
  action_autorenew: 'sync',
  action_home: 'home',
  action_room: 'target',
  notification_sync: 'sync',
  communication_chat: 'chat',
  communication_forum: 'chat',
  communication_message: 'chat',
  communication_email: 'mail',
  alert_warning: 'warning',
  alert_error: 'error',
  alert_error_outline: 'error',
  toggle_check_box: 'checkBox',
  toggle_check_box_outline_blank: 'box',
  image_camera_alt: 'camera',
  image_photo_camera: 'camera',
  image_photo_library: 'picture',
  image_grid_on: 'grid',
  navigation_apps: 'grid',
  image_photo: 'picture',
  image_image: 'picture',
  maps_directions_walk: 'walking',
  maps_directions_run: 'running',
  maps_directions_bike: 'cycling',
  hardware_watch: 'watch',
  device_watch: 'watch',
  av_play_arrow: 'play',
  editor_attach_money: 'money',
  'fa-bars': 'menu',
  'fa-arrow-left': 'back',
  'fa-times': 'close',
  'fa-close': 'close',
  'fa-check': 'check',
  'fa-chevron-right': 'chevronRight',
  'fa-plus': 'add',
  'fa-plus-circle': 'addCircle',
  'fa-user': 'person',
  'fa-user-plus': 'personAdd',
  'fa-users': 'group',
  'fa-heart': 'heart',
  'fa-heart-o': 'heart',
  'fa-heartbeat': 'heart',
  'fa-comment': 'chat',
  'fa-comments': 'chat',
  'fa-comment-o': 'chat',
  'fa-warning': 'warning',
  'fa-exclamation-triangle': 'warning',
  'fa-exclamation-circle': 'error',
  'fa-info-circle': 'info',
  'fa-question-circle': 'help',
  'fa-paper-plane': 'send',
  'fa-send': 'send',
  'fa-flag-checkered': 'flag',
  'fa-flag': 'flag',
  'fa-pencil': 'edit',
  'fa-thumbs-up': 'thumbUp',
  'fa-thumbs-o-up': 'thumbUp',
  'fa-thumbs-down': 'thumbDown',
  'fa-thumbs-o-down': 'thumbDown',
  'fa-star': 'star',
  'fa-star-o': 'starOutline',
  'fa-trophy': 'trophy',
  'fa-bullhorn': 'bullhorn',
  'fa-bell': 'bell',
  'fa-money': 'money',
  'fa-usd': 'money',
  'fa-dollar': 'money',
  'fa-gift': 'gift',
  'fa-shopping-cart': 'cart',
  'fa-trash': 'trash',
  'fa-trash-o': 'trash',
  'fa-camera': 'camera',
  'fa-picture-o': 'picture',
  'fa-image': 'picture',
  'fa-envelope': 'mail',
  'fa-envelope-o': 'mail',
  'fa-share': 'share',
  'fa-share-alt': 'share',
  'fa-check-square-o': 'checkBox',
  'fa-check-square': 'checkBox',
  'fa-square-o': 'box',
  'fa-hand-paper-o': 'hand',
  'fa-hand-stop-o': 'hand',
  'fa-hand-o-right': 'pointer',
  'fa-hand-o-up': 'pointer',
  'fa-hand-pointer-o': 'pointer',
  'fa-smile-o': 'smile',
  'fa-fire': 'fire',
  'fa-bolt': 'bolt',
  'fa-refresh': 'sync',
  'fa-lock': 'lock',
  'fa-search': 'search',
  'fa-cog': 'settings',
  'fa-home': 'home',
  'fa-clock-o': 'watch',
  'fa-play': 'play',
  'icon-walking': 'walking',
  'icon-running': 'running',
  'icon-cycling': 'cycling',
  toggle_star_half: 'starHalf',
  'fa-star-half-o': 'starHalf',
  'fa-beer': 'beer',
};

/**
 * The glyph for a full icon class ("mdfi_social_person", "fa fa-trophy", "icon-walking")
 * or a bare Material name ("social_person"). Unknown names get a plain dot, so a screen
 * never shows an empty hole where an icon belongs.
 */
export function glyphFor(icon: string): GlyphName {
  // Words are tried from left to right and the first match wins. For 'fa fa-trophy', 'fa' is
  // neither a glyph nor an alias, so the loop goes on to 'fa-trophy' and finds trophy. Trimming
  // keeps a leading space from producing an empty first word; a blank string still yields one
  // empty word, which matches nothing and ends at the dot.
  for (const word of icon.trim().split(/\s+/)) {
    // Cuts the five characters of 'mdfi_', so 'mdfi_content_clear' and the bare 'content_clear'
    // share one alias key. The 'fa-' and 'icon-' prefixes stay on, because the alias keys include
    // them.
    const name = word.startsWith('mdfi_') ? word.slice(5) : word;
    // Glyph names themselves are accepted too, so 'heart' needs no alias. They are checked before
    // the aliases, so if a key were ever in both tables the drawing of that name would win. The
    // cast is needed because the `in` test does not narrow a plain string to the key type.
    if (name in glyphs) return name as GlyphName;
    // Several names may lead to one drawing: 'fa-usd', 'fa-dollar' and 'fa-money' all give money.
    // The table's type promises a glyph for any string, but a key that is absent reads as
    // undefined at run time.
    const alias = aliases[name];
    // On a miss the loop moves to the next word instead of giving up, which is what lets a leading
    // family word such as 'fa' pass.
    if (alias) return alias;
  }
  // Reached only when no word matched: 'mdfi_no_such_icon' becomes 'no_such_icon', is found in
  // neither table and ends here. Callers get a name in this case too, so Icon can look up the
  // drawing without a check of its own.
  return 'dot';
}
