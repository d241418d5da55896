// A main module that fails while it loads, as one with a missing dependency would.
throw new Error('main module failed while loading');
