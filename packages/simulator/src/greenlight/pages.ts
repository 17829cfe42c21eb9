/*
 * Builds the HTML bodies as strings, without touching sessions, rooms or headers. Room and wait
 * pages wrap their own block in a common room frame, and all pages except the two minimal ones,
 * the 500 page and the redirect body, then go through one layout that adds the head, the CSRF meta
 * tag and the flash. Names, tokens and messages are escaped where they are inserted, whereas
 * finished HTML fragments pass through unchanged.
 */
import { escapeHtml as h } from "../http_util";

/**
 * content and action go into the page unescaped, so callers must hand over finished HTML and a
 * plain word. The token and the flash are escaped by the layout.
 */
export interface LayoutOptions {
  csrfToken: string;
  action: string;
  /** Content of the page body below the header. */
  content: string;
  flash?: string;
}

function layout(o: LayoutOptions): string {
  // An undefined or empty flash adds no markup at all, so the wrapper follows the header directly.
  const flash = o.flash
    ? `<div class="alert alert-danger alert-dismissible text-center mb-0">
      <div class="flash alert d-inline-flex align-items-center text-danger"><p>${h(o.flash)}</p></div>
    </div>
`
    : "";
  return `<!DOCTYPE html>
<html>
  <head>
    <title>BigBlueButton</title>
    <meta property="og:title" content="BigBlueButton" />
    <meta property="og:type" content="website" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0">
    <meta name="csrf-param" content="authenticity_token" />
<meta name="csrf-token" content="${h(o.csrfToken)}" />
    <link rel="shortcut icon" type="image/x-icon" href="/b/favicon.ico" />
    <link rel="stylesheet" media="all" href="/b/assets/application-9c1a7d1e.css" data-turbolinks-track="reload" />
    <script src="/b/assets/application-47a3bd5c.js" data-turbolinks-track="reload"></script>
  </head>
  <body class="app-background" data-controller="rooms" data-action="${o.action}" data-relative-root="/b">
    <div class="header">
      <nav class="navbar navbar-expand-md navbar-light bg-white"><a class="navbar-brand" href="/b/">BigBlueButton</a></nav>
    </div>
    ${flash}<div class="wrapper">
${o.content}
    </div>
  </body>
</html>
`;
}

export interface RoomPageOptions {
  uid: string;
  roomName: string;
  ownerName: string;
  csrfToken: string;
  flash?: string;
  /** Which block the page holds. */
  block: "authentication" | "access-code" | "join";
  /** Also render the optional moderator access-code form below the join form. */
  moderatorCodeForm: boolean;
  /**
   * Used by both code forms, as they post to the same login path. It is a separate value from
   * joinFormToken, because each is bound to its own form's path.
   */
  loginFormToken: string;
  joinFormToken: string;
  joinName: string;
  /** "Start" when the room is not running and anyone may start it. */
  joinButton: "Join" | "Start";
}

/**
 * Serves the access code and the moderator code alike: path and field name are the same, and the
 * login handler works out which code was typed. The placeholder is inserted as is, so callers
 * write the apostrophe as an entity, while the token is escaped here.
 */
function accessCodeForm(uid: string, token: string, placeholder: string): string {
  return `        <form action="/b/${uid}/login" accept-charset="UTF-8" method="post"><input name="utf8" type="hidden" value="&#x2713;" /><input type="hidden" name="authenticity_token" value="${h(token)}" />
          <div class="input-group join-input">
            <input required="required" class="form-control join-form" placeholder="${placeholder}" value="" autofocus="autofocus" maxlength="26" type="text" name="room[access_code]" id="room_access_code" />
            <span class="input-group-append">
              <button name="button" type="submit" class="btn btn-primary btn-sm col-sm-3 form-control join-form">Enter</button>
            </span>
          </div>
</form>`;
}

/** The room's background with its name and owner, around the page's own block. */
function roomFrame(
  o: { uid: string; roomName: string; ownerName: string },
  joinName: string,
  block: string,
): string {
  // The room uid and the visitor's name are exposed as attributes for scripts on the page. The
  // name is visitor input and must stay escaped inside the quotes.
  return `      <div class="background pb-9" room="${o.uid}" user="anonymous" join-name="${h(joinName)}">
        <div class="container pt-9">
          <div class="row">
            <div class="col-lg-12 col-sm-12">
              <h1 class="display-3 text-left mb-3 font-weight-400">${h(o.roomName)}</h1>
              <h4 class="text-left mb-6">${h(o.ownerName)} (Owner)</h4>
            </div>
            <div class="col-lg-6 col-sm-12">
${block}
            </div>
          </div>
        </div>
      </div>`;
}

/**
 * Renders exactly one of three blocks. The caller has already decided which one applies, so no
 * access rule is checked here.
 */
export function roomPage(o: RoomPageOptions): string {
  let block: string;
  if (o.block === "authentication") {
    block = `        <h3 class="text-left">You must be signed in to join this room.</h3>`;
  } else if (o.block === "access-code") {
    block = accessCodeForm(o.uid, o.loginFormToken, "Enter the room&#39;s access code");
  } else {
    const p = `/b/${o.uid}`;
    // Turns the field prefix into an element id by replacing characters outside letters, digits,
    // "-", ":" and "." with underscores. "/b/jan-abc-def-ghi" becomes "_b_jan-abc-def-ghi", and
    // the name input gets the id "_b_jan-abc-def-ghi_join_name". A trailing underscore is cut so
    // that the suffix does not double it.
    const id = p.replace(/\]\[|[^-a-zA-Z0-9:.]/g, "_").replace(/_$/, "");
    block = `        <form action="${p}" accept-charset="UTF-8" method="post"><input name="utf8" type="hidden" value="&#x2713;" /><input type="hidden" name="authenticity_token" value="${h(o.joinFormToken)}" />
          <input type="hidden" name="${p}[search]" id="${id}_search" />
          <input type="hidden" name="${p}[column]" id="${id}_column" />
          <input type="hidden" name="${p}[direction]" id="${id}_direction" />
          <div class="input-group join-input">
            <input required="required" class="form-control join-form" placeholder="Enter your name!" value="${h(o.joinName)}" autofocus="autofocus" maxlength="26" type="text" name="${p}[join_name]" id="${id}_join_name" />
            <span class="input-group-append">
              <button id="room-join" type="submit" class="btn btn-primary btn-sm col-sm-3 form-control join-form">${o.joinButton}</button>
            </span>
          </div>
</form>`;
    // Added below the join form and nowhere else. A room that still asks for its access code shows
    // a single form, which takes the moderator code as well.
    if (o.moderatorCodeForm) {
      block +=
        `\n        <p class="mt-3">Have a moderator access code?</p>\n` +
        accessCodeForm(o.uid, o.loginFormToken, "Enter the room&#39;s moderator access code");
    }
  }
  // The join-name attribute stays empty here even when a name is remembered; that name goes into
  // the form's input instead.
  const content = roomFrame(o, "", block);
  return layout({ csrfToken: o.csrfToken, action: "show", content, flash: o.flash });
}

export function waitPage(o: {
  uid: string;
  roomName: string;
  ownerName: string;
  csrfToken: string;
  joinName: string;
}): string {
  // The block has no form or link. The visitor's name is kept in the frame's join-name attribute,
  // so a script on the page can submit it once the meeting starts.
  const block = `              <h3>The meeting hasn't started yet.</h3>
              <h4 class="text-left">You will automatically join when the meeting starts.</h4>
              <div class="loader"></div>`;
  const content = roomFrame(o, o.joinName, block);
  // The action "join" sets this page apart from the room page's "show", although both come from
  // the same URL. No flash is passed, so one carried over from an earlier response is not shown
  // here.
  return layout({ csrfToken: o.csrfToken, action: "join", content });
}

export function landingPage(csrfToken: string): string {
  const content = `      <div class="background">
        <div class="container pt-9"><h1 class="display-3">Welcome to BigBlueButton.</h1></div>
      </div>`;
  // The layout hard-codes the "rooms" controller, so it is swapped afterwards. A string pattern
  // replaces the first match, which is the body tag. If the layout's attribute is ever reworded,
  // this replacement silently does nothing, so the two must change together.
  return layout({ csrfToken, action: "index", content }).replace(
    'data-controller="rooms"',
    'data-controller="main"',
  );
}

export function notFoundPage(csrfToken: string): string {
  const content = `      <div class="container text-center pt-9">
        <h1 class="display-1">404</h1>
        <h3>Whoops! Looks like we can't find that.</h3>
        <p>The resource you're looking for does not exist.</p>
      </div>`;
  // Same swap as on the landing page, and it depends on the layout's exact attribute text in the
  // same way.
  return layout({ csrfToken, action: "not_found", content }).replace(
    'data-controller="rooms"',
    'data-controller="errors"',
  );
}

/** Rails' failsafe page (what a CSRF failure ends as behind Greenlight's error routing). */
export const INTERNAL_ERROR_PAGE = `<!DOCTYPE html>
<html>
<head>
  <title>We're sorry, but something went wrong (500)</title>
  <meta name="viewport" content="width=device-width,initial-scale=1">
</head>
<body class="rails-default-error-page">
  <div class="dialog">
    <div>
      <h1>We're sorry, but something went wrong.</h1>
    </div>
    <p>If you are the application owner check the logs for more information.</p>
  </div>
</body>
</html>
`;

export function redirectedBody(location: string): string {
  // The address sits inside an attribute, and join URLs contain "&" between parameters, so it is
  // escaped here. The Location header carries the unescaped form.
  return `<html><body>You are being <a href="${h(location)}">redirected</a>.</body></html>`;
}
