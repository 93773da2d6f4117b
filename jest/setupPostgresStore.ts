// The service tests of this project run on the PostgreSQL server named by TEST_DATABASE_URL.
process.env.ATTENDANCE_TEST_STORE = 'postgres';
