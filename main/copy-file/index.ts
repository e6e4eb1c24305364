/**
 * Start-up copy of the door-lock files into the program folder. The door-lock configuration and its
 * encoders are not part of this build yet, so there is nothing to copy: the step finishes at once.
 */
export async function CopyFile(): Promise<void> {}
