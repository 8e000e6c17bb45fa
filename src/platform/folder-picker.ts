// What every folder picker backend answers where the desktop offers none.

export const NO_FOLDER_PICKER_TEXT =
  "This computer has no folder picker that Nimbrel can use. Install zenity or kdialog, or run Nimbrel in a desktop session.";
