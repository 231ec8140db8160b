/** How a failure is described in the job's messages: a plain Error by its message, others as "Name: message". */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.name === 'Error' ? failure.message : `${failure.name}: ${failure.message}`;
  }
  return String(failure);
}
