import type { SupabaseClient } from '@supabase/supabase-js';
import type { ComponentType } from 'react';

/** The signed-in app as the sign-in gate shows it; it may still be loading (inside a Suspense). */
export type SignedInPage = ComponentType<{ client: SupabaseClient; userId: string }>;
