// Fails while its module loads, before it can start the job.
throw new Error('broken while loading');
