/** The phone host's channels of the file services. */
export const TRANSFER_FILE_PICKER_CHANNEL = "corvanta/transfer_file_picker";
export const CHAT_FILES_CHANNEL = "corvanta/chat_files";
export const NATIVE_FILE_DIALOG_CHANNEL = "corvanta/native_file_dialog";
